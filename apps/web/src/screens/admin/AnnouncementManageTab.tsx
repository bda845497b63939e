/*
 * Lists the posted notices for an administrator, with a row of filter chips above and one
 * confirmation dialog shared by the cards. `useAllNotices` supplies the live list, the selected
 * chip narrows it here in the browser, and each notice that passes becomes a card. A card's delete
 * button merely puts its notice in `confirming`; the deletion starts once the dialog is confirmed,
 * and its outcome appears as a message. Expiry is worked out from the clock while rendering, so a
 * timer redraws the tab when the next notice runs out, even if no data has changed.
 */
import {
  AccessTime,
  BrokenImage,
  Campaign,
  Delete,
  ErrorOutlined,
  EventBusy,
  GridView,
  Image,
  Inbox,
  Place,
  VisibilityOff,
  Warning,
} from '@mui/icons-material';
import { Box, ButtonBase, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  _shortDate,
  type AnnouncementFilter,
  AnnouncementTargets,
  isPosterNotice,
  kindOption,
  longAgeLabel,
  noticeMarks,
  passesAnnouncementFilter,
  storedText,
  type TimeLike,
} from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { deleteNotice, useAllNotices } from '../../services/announcement-service';
import type { LiveDoc } from '../../services/live';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { Pill } from '../../ui/Pill';
import { ResultList } from '../../ui/ResultView';
import { lineClamp } from '../../ui/text';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useLastShown } from '../../ui/useLastShown';
import { useStillShown } from '../../ui/useStillShown';

import { _emptyState, CountLine } from './admin-parts';
import { consoleTexts } from './admin-rules';
import { KIND_ICON, kindTexts } from './AnnouncementCreateTab';

const GREY = '#9E9E9E';
const INACTIVE_ORANGE = '#FF9800';

const manageTexts = texts('admin/manage', {
  deleted: 'Post deleted successfully',
  failed: 'Unable to load posts',
  empty: 'No post yet.\nCreate your first post!',
  noPoster: 'No poster yet',
  noAnnouncement: 'No announcement yet',
  show: 'Show',
  deletePoster: 'Delete Poster',
  deleteAnnouncement: 'Delete Announcement',
  poster: 'POSTER',
  announcement: 'ANNOUNCEMENT',
  expired: 'EXPIRED',
  inactive: 'INACTIVE',
  deletingSoon: 'Deleting soon',
  autoDelete: params('Auto-delete {date}'),
});

/**
 * `label` is a key, not a text: 'all' is looked up in the shared console texts and the other two
 * in `kindTexts` while rendering, so the chips follow the current language. `value` serves both as
 * the filter and as the React key, so it must stay unique.
 */
const CHIPS: { value: AnnouncementFilter; label: 'all' | 'feedLabel' | 'posterLabel'; icon: ReactNode }[] = [
  { value: 'all', label: 'all', icon: <GridView /> },
  { value: AnnouncementTargets.feed, label: 'feedLabel', icon: <Campaign /> },
  { value: AnnouncementTargets.poster, label: 'posterLabel', icon: <Image /> },
];

/**
 * Stored fields arrive untyped, so a time is recognised by its `date` method. The null check is
 * needed because `typeof null` is also 'object'. A string, a number or a missing field gives
 * false, and callers then treat the notice as having no such time.
 */
const isTime = (value: unknown): value is TimeLike & { date(): Date } =>
  typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function';

/** Every notice, live and newest first, with a filter by kind and a delete action on each card. */
export function _ManageTab() {
  const [filter, setFilter] = useState<AnnouncementFilter>('all');
  // The notice waiting for an answer in the dialog; null keeps the dialog closed. The whole
  // document is held because the deletion needs its id and its picture's address, and the dialog
  // needs its title.
  const [confirming, setConfirming] = useState<LiveDoc | null>(null);
  const shown = useStillShown();
  const notices = useAllNotices();
  const t = useTexts(manageTexts);
  const shared = useTexts(consoleTexts);
  const kinds = useTexts(kindTexts);
  // Gets the unfiltered list, so switching chips does not change which expiry is awaited. While
  // the list is loading or has failed it gets null and sets no timer.
  useRedrawAtNextExpiry(notices.status === 'data' ? notices.data : null);

  // Handles success and failure itself and never passes a deletion error on, which is why the
  // dialog can start it with `void` and drop the promise.
  const _deletePost = async (notice: LiveDoc) => {
    try {
      await deleteNotice(notice.id, notice.fields.imageUrl);
      // `shown.current` is read after the wait, so it tells whether the tab is still there now,
      // not when the deletion began. The text comes from `manageTexts.get()` for the same reason:
      // `t` belongs to the render that started the deletion and may be outdated by this point.
      if (shown.current) showMessage(manageTexts.get().deleted, 'info');
    } catch (error) {
      // JavaScript can throw any value, so one that is not an Error is turned into text instead of
      // being asked for a `message`.
      const text = error instanceof Error ? error.message : String(error);
      if (shown.current) showMessage(consoleTexts.get().failedToDelete({ error: text }), 'error');
    }
  };

  // Two kinds of emptiness have their own texts: `empty` invites a first post, while `none`
  // answers a filter that lets nothing through. `none` has the poster wording for the poster chip
  // and the announcement wording for the other two.
  const body = (
    <ResultList
      state={notices}
      failed={
        <Stack sx={{ alignItems: 'center', py: 8, gap: 1.5 }}>
          <ErrorOutlined sx={{ fontSize: 48, color: palette.red }} />
          <Typography sx={{ color: palette.greyText }}>{t.failed}</Typography>
        </Stack>
      }
      empty={_emptyState(t.empty, <Inbox />)}
      passed={(data) => data.filter((notice) => passesAnnouncementFilter(notice.fields, filter))}
      none={_emptyState(filter === AnnouncementTargets.poster ? t.noPoster : t.noAnnouncement, <Inbox />)}
      count={(count) => <CountLine text={shared.posts(count)} />}
    >
      {(passed) => (
        <Stack sx={{ gap: 1.25 }}>
          {passed.map((notice) => (
            <_postManageCard key={notice.id} notice={notice} onDelete={() => setConfirming(notice)} />
          ))}
        </Stack>
      )}
    </ResultList>
  );

  // The dialog keeps its texts while it fades out.
  const asked = useLastShown(confirming);
  // Until a deletion has been asked for, `asked` is null; the title then falls to the announcement
  // wording and the question gets an empty title, both while the dialog is closed.
  const confirmingPoster = asked !== null && isPosterNotice(asked.fields);
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <Stack direction="row" role="radiogroup" aria-label={t.show} sx={{ gap: 1, mb: 2, mt: 0.5, flexWrap: 'wrap' }}>
        {CHIPS.map((chip) => (
          <_filterChip
            key={chip.value}
            icon={chip.icon}
            label={chip.label === 'all' ? shared.all : kinds[chip.label]}
            selected={filter === chip.value}
            onSelect={() => setFilter(chip.value)}
          />
        ))}
      </Stack>
      {body}
      <ConfirmDialog
        open={confirming !== null}
        icon={<Warning sx={{ color: palette.red }} />}
        title={confirmingPoster ? t.deletePoster : t.deleteAnnouncement}
        text={shared.deleteQuestion({ title: asked ? titleOf(asked.fields, shared.untitled) : '' })}
        action={shared.delete}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          // `confirming` is the value from this render, so clearing the state on the next line
          // does not lose the notice. After the redraw it is null, so a second press while the
          // dialog fades out deletes nothing.
          const notice = confirming;
          setConfirming(null);
          // The deletion runs on after the dialog has closed.
          if (notice) void _deletePost(notice);
        }}
      />
    </Box>
  );
}

/** The longest wait a timer takes; later expiries are waited for in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Redraws when the next notice expires, so its card turns "EXPIRED" on time while the list is open. */
function useRedrawAtNextExpiry(notices: readonly LiveDoc[] | null) {
  // The number itself is not read; raising it is just a way to make the tab render again.
  const [, setTick] = useState(0);
  // There is no dependency list, so this runs after every render of the tab and works out the next
  // expiry afresh; that is how one expiry leads to the next. It also makes the capped wait work:
  // an expiry 30 days off is 2,592,000,000 ms away, so the timer fires after 2,147,483,647 ms
  // (about 24.8 days), and the redraw sets another for the remaining 5.2 days or so.
  useEffect(() => {
    if (!notices) return;
    const now = Date.now();
    // With now at 1,000 and expiries at 900, 1,500 and none, the values are Infinity, 1,500 and
    // Infinity, so 1,500 is awaited with a timer of 501 ms. An empty list also gives Infinity, as
    // `Math.min()` does without arguments.
    const next = Math.min(
      ...notices.map((notice) => {
        const until = notice.fields.validUntil;
        const millis = isTime(until) ? until.date().getTime() : Infinity;
        // An expiry equal to now still counts as ahead, since expired means strictly earlier; it
        // gets a wait of 1 ms. An invalid date gives NaN, fails the comparison and becomes
        // Infinity, which keeps it from turning the whole minimum into NaN.
        return millis >= now ? millis : Infinity;
      }),
    );
    if (next === Infinity) return;
    // Expired means earlier than now: one millisecond past the expiry.
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.min(next - now + 1, LONGEST_TIMER_MS));
    // Runs before the next effect and when the tab goes away, so at most one timer is pending and
    // none fires after the tab has closed.
    return () => clearTimeout(timer);
  });
}

/**
 * The substitute is used when the title is absent or null; an empty title counts as present and
 * goes through `storedText`. The card and the dialog both call this, so they name a notice alike.
 */
function titleOf(fields: Record<string, unknown>, untitled: string): string {
  return fields.title === undefined || fields.title === null ? untitled : storedText(fields.title);
}

/**
 * Keeps no state of its own: `selected` is derived from the tab's `filter`, so choosing one chip
 * deselects the others. The `radio` role belongs with the `radiogroup` around the chips.
 */
function _filterChip({
  label,
  icon,
  selected,
  onSelect,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={{
        gap: 0.75,
        height: 36,
        px: 1.5,
        borderRadius: '18px',
        fontSize: 13.5,
        fontWeight: 600,
        border: `1px solid ${selected ? palette.primary : palette.divider}`,
        bgcolor: selected ? palette.primary : palette.quietFill,
        color: selected ? palette.onAccent : palette.greyText,
        '& svg': { fontSize: 18 },
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

function _SolidBadge({ color, icon, children }: { color: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Pill color={palette.onAccent} fill={color} icon={icon} sx={{ fontSize: 10, lineHeight: 1.8, letterSpacing: 0.3 }}>
      {children}
    </Pill>
  );
}

function _Thumbnail({ imageUrl, poster, color }: { imageUrl: unknown; poster: boolean; color: string }) {
  // Set when the browser cannot load the picture. The tile then shows the broken-picture sign
  // rather than the kind icon, so a picture that failed can be told from a notice that has none.
  const [failed, setFailed] = useState(false);
  const shared = useTexts(consoleTexts);
  const Icon = KIND_ICON[poster ? AnnouncementTargets.poster : AnnouncementTargets.feed];
  // The field is untyped, so anything but a non-empty string counts as no picture, and the tile
  // shows the kind icon in the kind's colour.
  const picture = typeof imageUrl === 'string' && imageUrl.length > 0 ? imageUrl : null;
  return (
    <IconTile
      size={60}
      radius="12px"
      tint={picture ? palette.quietFillDeep : alpha(color, 0.15)}
      color={picture ? GREY : color}
      sx={{ flexShrink: 0, overflow: 'hidden' }}
    >
      {picture && !failed ? (
        <Box
          component="img"
          src={picture}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : picture ? (
        <BrokenImage aria-label={shared.pictureUnavailable} />
      ) : (
        <Icon sx={{ fontSize: 28 }} />
      )}
    </IconTile>
  );
}

/** One notice: its picture or kind icon, badges, title, source or message, age and expiry, and a delete button. */
function _postManageCard({ notice, onDelete }: { notice: LiveDoc; onDelete: () => void }) {
  const { fields } = notice;
  const t = useTexts(manageTexts);
  const shared = useTexts(consoleTexts);
  const language = useLanguage();
  const poster = isPosterNotice(fields);
  const color = kindOption(poster ? AnnouncementTargets.poster : AnnouncementTargets.feed).color;
  // Judged against the clock at each render, which is why the tab has to redraw at an expiry.
  // Expired wins over inactive: a notice that is both gets just the "EXPIRED" badge beside its
  // kind.
  const { expired, inactive } = noticeMarks(fields, new Date());
  const source = storedText(fields.source);
  // Shown when the notice is not a poster, or is a poster without a source. A poster with the
  // source "Hall A" and a message shows just "Hall A".
  const message = storedText(fields.message);
  // Null when the notice has no usable expiry; the pill with the deletion date is then left out.
  const validUntil = isTime(fields.validUntil) ? fields.validUntil : null;
  const KindIcon = KIND_ICON[poster ? AnnouncementTargets.poster : AnnouncementTargets.feed];
  return (
    <Stack
      direction="row"
      data-notice={notice.id}
      sx={{
        gap: 1.5,
        p: 1.5,
        alignItems: 'flex-start',
        bgcolor: palette.surface,
        borderRadius: '16px',
        border: expired ? `1px solid ${alpha(GREY, 0.3)}` : `1.5px solid ${alpha(color, 0.3)}`,
      }}
    >
      <_Thumbnail imageUrl={fields.imageUrl} poster={poster} color={color} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap', mb: 0.5 }}>
          <_SolidBadge color={color} icon={<KindIcon />}>
            {poster ? t.poster : t.announcement}
          </_SolidBadge>
          {expired ? (
            <_SolidBadge color={GREY} icon={<EventBusy />}>
              {t.expired}
            </_SolidBadge>
          ) : (
            inactive && (
              <_SolidBadge color={INACTIVE_ORANGE} icon={<VisibilityOff />}>
                {t.inactive}
              </_SolidBadge>
            )
          )}
        </Stack>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 700,
            lineHeight: 1.3,
            overflowWrap: 'anywhere',
            ...lineClamp(2),
          }}
        >
          {titleOf(fields, shared.untitled)}
        </Typography>
        {poster && source !== '' ? (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 0.25, minWidth: 0 }}>
            <Place sx={{ fontSize: 14, color: palette.greyText }} />
            <Typography noWrap sx={{ fontSize: 12.5, color: palette.greyText }}>
              {source}
            </Typography>
          </Stack>
        ) : (
          message !== '' && (
            <Typography noWrap sx={{ fontSize: 12.5, color: palette.greyText, mt: 0.25 }}>
              {message}
            </Typography>
          )
        )}
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 0.75, flexWrap: 'wrap' }}>
          {isTime(fields.createdAt) && (
            <Typography sx={{ fontSize: 11.5, color: palette.greyText }}>
              {longAgeLabel(fields.createdAt, new Date(), language)}
            </Typography>
          )}
          {validUntil && (
            <Pill
              color={expired ? palette.greyText : color}
              fill={alpha(expired ? GREY : color, 0.12)}
              icon={<AccessTime />}
              sx={{ borderRadius: '8px', fontSize: 11, fontWeight: 600, lineHeight: 1.8 }}
            >
              {expired ? t.deletingSoon : t.autoDelete({ date: _shortDate(validUntil, language) })}
            </Pill>
          )}
        </Stack>
      </Box>
      <Tooltip title={shared.delete}>
        <IconButton aria-label={shared.delete} onClick={onDelete} sx={{ ...TOUCH_AREA, color: palette.red, mt: -0.5, mr: -0.5 }}>
          <Delete />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}
