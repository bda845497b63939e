/*
 * Draws the home feed from two lists: announcements as cards that can unfold, and activity-log
 * entries as rows in a scrolling box. `RecentFeed` picks between spinner, empty card and lists,
 * and hands each document on whole, as props. A row turns its stored type into a kind, and that
 * one value selects the icon, the colours and the sentence. Stored fields are untyped, so they
 * pass through helpers before use, and missing ones drop their part of the row or card. Unfolding,
 * picture failures and the scrollbar's position are state local to the component that shows them.
 */
import {
  Campaign,
  CheckCircle,
  CheckCircleOutlined,
  Inbox,
  KeyboardArrowDown,
  KeyboardArrowUp,
  NotificationsNone,
  PlaceOutlined,
  RemoveCircleOutlined,
  Search,
  Storefront,
  Verified,
} from '@mui/icons-material';
import { Box, Button, CircularProgress, Collapse, Stack, Typography } from '@mui/material';
import {
  type ActivityKind,
  activityKindOf,
  ActivityPhrases,
  longAgeLabel,
  READ_MORE_AFTER,
  ringgitLabel,
  storedText,
  type TimeLike,
} from '@pelmar/model';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import type { LiveDoc } from '../../services/live';
import { IconTile } from '../../ui/IconTile';
import { lineClamp } from '../../ui/text';
import { palette } from '../../ui/theme';

import { authorOf, noticeTexts } from './poster-fields';

/**
 * Six-digit hex, because alpha digits are appended to it below: `${ORANGE}66` is 40 % opaque and
 * `${ORANGE}26` about 15 %.
 */
const ORANGE = '#FF7043';

/** An activity's sentence for each kind: the user's name, the kind's phrase and the title in double quotes. */
const sentence = (kind: ActivityKind) => params(`{name}${ActivityPhrases[kind]}"{title}"`);

/**
 * The first six keys are the activity kinds themselves, since `_feedItem` looks its sentence up
 * with `t[kind]`. A new kind needs an entry here and in `KIND_LOOK`. The sentence template has no
 * spaces of its own, so the phrase must bring those between the name and the quoted title.
 */
const feedTexts = texts('home/feed', {
  market: sentence('market'),
  market_sold: sentence('market_sold'),
  market_removed: sentence('market_removed'),
  lost: sentence('lost'),
  found: sentence('found'),
  general: sentence('general'),
  someone: 'Someone',
  announcement: 'Announcement',
  announcementChip: 'ANNOUNCEMENT',
  showLess: 'Show less',
  readMore: 'Read more',
  empty: 'No activity yet.\nPost your first item!',
  loading: 'Loading the feed',
  activities: 'Recent activities',
});

/**
 * The `Record` type makes the compiler reject a kind without a look. Tints are the colour with
 * alpha digits added, 1F for about 12 % and 1A for about 10 %, except for `general`, which uses a
 * plain fill.
 */
const KIND_LOOK: Record<ActivityKind, { icon: ReactNode; colour: string; tint: string }> = {
  market: { icon: <Storefront />, colour: palette.deepBlue, tint: `${palette.primary}1F` },
  market_sold: { icon: <CheckCircle />, colour: palette.green, tint: `${palette.green}1F` },
  market_removed: { icon: <RemoveCircleOutlined />, colour: palette.red, tint: `${palette.red}1A` },
  lost: { icon: <Search />, colour: palette.red, tint: `${palette.red}1A` },
  found: { icon: <CheckCircleOutlined />, colour: palette.green, tint: `${palette.green}1A` },
  general: { icon: <NotificationsNone />, colour: palette.greyText, tint: palette.fieldFill },
};

/**
 * Tests for a `date` method and nothing more, so a value that passes is treated as a `TimeLike` on
 * that evidence alone. The null test is needed because `typeof null` is also 'object'.
 */
function isTime(value: unknown): value is TimeLike {
  return typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function';
}

/**
 * Draws nothing for a missing or malformed time. The language hook comes before that early return
 * because hooks must run in the same order on every render. The label is computed at render, so it
 * ages when the feed is drawn again.
 */
function TimeAgo({ time }: { time: unknown }) {
  const language = useLanguage();
  if (!isTime(time)) return null;
  return (
    <Typography component="span" sx={{ fontSize: 11.5, color: palette.greyText, whiteSpace: 'nowrap', flexShrink: 0 }}>
      {longAgeLabel(time, new Date(), language)}
    </Typography>
  );
}

/** One activity-log entry: its kind's icon and colour, the sentence, place and description of lost and found items, the price, the time. */
export function _feedItem({ fields }: LiveDoc) {
  // The raw type is reduced to a known kind before anything else, because `KIND_LOOK[kind]` and
  // `t[kind]` are used without a fallback.
  const kind = activityKindOf(fields.type);
  const look = KIND_LOOK[kind];
  const location = storedText(fields.location);
  const description = storedText(fields.description);
  const t = useTexts(feedTexts);
  const language = useLanguage();
  // Null stands for "no price", so the price line is left out instead of a label being made from
  // an empty text. It doesn't depend on the kind.
  const priceText = storedText(fields.price);
  const price = priceText === '' ? null : ringgitLabel(priceText, language, true);
  // The word for an unknown person replaces a missing or null name. An empty string counts as
  // stored and goes on to `storedText`.
  const name = fields.userName === undefined || fields.userName === null ? t.someone : storedText(fields.userName);
  // Place and description are read for every entry but drawn for these two kinds alone.
  const lostOrFound = kind === 'lost' || kind === 'found';
  return (
    <Stack
      direction="row"
      component="li"
      spacing={1.5}
      sx={{ p: 1.5, bgcolor: palette.surface, borderRadius: '14px', border: `1px solid ${palette.divider}`, listStyle: 'none' }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '12px',
          bgcolor: look.tint,
          color: look.colour,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
        data-kind-icon={kind}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13.5, color: palette.darkText, lineHeight: 1.35, ...lineClamp(3) }}>
          {t[kind]({ name, title: storedText(fields.title) })}
        </Typography>
        {lostOrFound && location !== '' && (
          <Stack direction="row" sx={{ alignItems: 'center', mt: 0.5, color: palette.greyText }}>
            <PlaceOutlined sx={{ fontSize: 14, mr: 0.25 }} />
            <Typography sx={{ fontSize: 11.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {location}
            </Typography>
          </Stack>
        )}
        {lostOrFound && description !== '' && (
          <Typography sx={{ fontSize: 11.5, color: palette.greyText, mt: 0.25, ...lineClamp(2) }}>{description}</Typography>
        )}
        {price !== null && (
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: palette.linkText, mt: 0.5 }}>{price}</Typography>
        )}
      </Box>
      <TimeAgo time={fields.createdAt} />
    </Stack>
  );
}

/**
 * `FOUR_LINES_PX` is worked out from the same font size and line height, so change them together:
 * 4 * 12.5 * 1.45 = 72.5, rounded up to 73 so the fourth line isn't cut. `pre-line` keeps the line
 * breaks typed into the message.
 */
const messageStyle = { fontSize: 12.5, lineHeight: 1.45, color: palette.noticeText, whiteSpace: 'pre-line' } as const;
/** The height of four lines of an announcement's message. */
const FOUR_LINES_PX = Math.ceil(4 * 12.5 * 1.45);

/** An administrator's announcement: title, message collapsed at four lines, picture, and its author. */
export function _AnnouncementFeedCard({ fields }: LiveDoc) {
  const [expanded, setExpanded] = useState(false);
  // The ellipsis returns only once the card has finished closing.
  const [clamped, setClamped] = useState(true);
  const title = storedText(fields.title);
  const message = storedText(fields.message);
  const imageUrl = storedText(fields.imageUrl);
  // Set by the image's error event and not cleared again, so the picture's space stays gone until
  // the card is mounted anew.
  const [pictureFailed, setPictureFailed] = useState(false);
  const t = useTexts(feedTexts);
  const notice = useTexts(noticeTexts);
  const author = authorOf(fields.adminName);
  // Counts characters, not drawn lines. A message of exactly `READ_MORE_AFTER` characters is still
  // short: it is clamped at four lines and gets no button.
  const long = message.length > READ_MORE_AFTER;
  // Opening lifts the clamp in the same update, so `Collapse` measures the full text; with the
  // clamp still on it would find four lines and have nothing to unfold to. Closing leaves the
  // clamp off, and `onExited` puts it back after the 250 ms, so the text doesn't jump to four
  // lines while the card is still tall.
  const toggle = () => {
    if (!expanded) setClamped(false);
    setExpanded(!expanded);
  };
  return (
    <Box
      component="article"
      aria-label={t.announcement}
      sx={{ bgcolor: palette.warmFill, border: `1px solid ${ORANGE}66`, borderRadius: '16px', p: 1.75, mb: 1.5 }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Stack
          direction="row"
          sx={{ alignItems: 'center', bgcolor: ORANGE, color: palette.onAccent, borderRadius: 10, px: 1, py: 0.25, gap: 0.5 }}
        >
          <Campaign sx={{ fontSize: 13 }} />
          <Typography sx={{ fontSize: 9, fontWeight: 800, letterSpacing: 0.5 }}>{t.announcementChip}</Typography>
        </Stack>
        <TimeAgo time={fields.createdAt} />
      </Stack>
      <Stack direction="row" spacing={1.5}>
        <IconTile size={40} radius="12px" tint={`${ORANGE}26`} color={ORANGE} sx={{ flexShrink: 0 }}>
          <Campaign />
        </IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {title !== '' && <Typography sx={{ fontSize: 14, fontWeight: 700, color: palette.darkText }}>{title}</Typography>}
          {message !== '' && !long && <Typography sx={{ ...messageStyle, ...lineClamp(4) }}>{message}</Typography>}
          {message !== '' && long && (
            <Collapse in={expanded} collapsedSize={FOUR_LINES_PX} timeout={250} onExited={() => setClamped(true)}>
              <Typography sx={{ ...messageStyle, ...(clamped ? lineClamp(4) : {}) }}>{message}</Typography>
            </Collapse>
          )}
        </Box>
      </Stack>
      {imageUrl !== '' && !pictureFailed && (
        <Box
          component="img"
          src={imageUrl}
          alt=""
          onError={() => setPictureFailed(true)}
          sx={{ width: '100%', height: 140, objectFit: 'cover', borderRadius: '12px', mt: 1.25, display: 'block' }}
        />
      )}
      {long && (
        <Button
          size="small"
          onClick={toggle}
          aria-expanded={expanded}
          endIcon={expanded ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
          sx={{ color: ORANGE, fontSize: 12, fontWeight: 700, mt: 0.5, px: 1, minHeight: 36 }}
        >
          {expanded ? t.showLess : t.readMore}
        </Button>
      )}
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 1, color: palette.greyText }}>
        <Verified sx={{ fontSize: 14, color: ORANGE }} />
        <Typography sx={{ fontSize: 11.5 }}>{notice.from({ name: author })}</Typography>
      </Stack>
    </Box>
  );
}

/**
 * Its text holds a line break, which shows because of `pre-line`.
 */
function EmptyFeed() {
  const t = useTexts(feedTexts);
  return (
    <Box sx={{ bgcolor: palette.fieldFill, borderRadius: '16px', py: 4, px: 2, textAlign: 'center', color: palette.greyText }}>
      <Inbox sx={{ fontSize: 40 }} />
      <Typography sx={{ fontSize: 13.5, whiteSpace: 'pre-line', mt: 1 }}>{t.empty}</Typography>
    </Box>
  );
}

/**
 * The recent feed: announcement cards, then the activity box (at most 360
 * units high, scrolling on its own with an always-visible scrollbar), or the
 * empty-feed card. The spinner shows only while neither has anything yet.
 */
export function RecentFeed({ announcements, activities }: { announcements: LiveDoc[]; activities: LiveDoc[] | null }) {
  const t = useTexts(feedTexts);
  // Null means the activities haven't arrived, while an empty array means there are none. One
  // announcement is enough to skip the spinner.
  if (activities === null && announcements.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 5 }}>
        <CircularProgress sx={{ color: palette.primary }} aria-label={t.loading} />
      </Box>
    );
  }
  // Null activities count as an empty list from here, so announcements that arrive first are
  // followed by the empty-feed card.
  const list = activities ?? [];
  // Keys are document ids, so an unfolded card stays unfolded when another announcement is added
  // above it. The activity box is mounted just for a non-empty list.
  return (
    <Box>
      {announcements.map((doc) => (
        <_AnnouncementFeedCard key={doc.id} {...doc} />
      ))}
      {list.length === 0 ? <EmptyFeed /> : <ActivityBox list={list} />}
    </Box>
  );
}

/**
 * The activity list in a box of at most 360 units that scrolls on its own,
 * with a scrollbar of its own drawn beside it, always visible (phones hide
 * the browser's own scrollbars while nothing moves).
 */
function ActivityBox({ list }: { list: LiveDoc[] }) {
  const box = useRef<HTMLUListElement>(null);
  const t = useTexts(feedTexts);
  // Null while everything fits, and then no scrollbar is drawn.
  const [thumb, setThumb] = useState<{ top: number; height: number } | null>(null);
  // Has no dependencies and so keeps its identity between renders; otherwise both effects below
  // would run again after each one, and the observer would be rebuilt each time.
  const measure = useCallback(() => {
    const element = box.current;
    if (!element) return;
    const { scrollTop, scrollHeight, clientHeight } = element;
    // The spare pixel absorbs rounding of fractional heights. It also keeps the divisor below
    // above zero.
    if (scrollHeight <= clientHeight + 1) return setThumb(null);
    // The thumb takes the same share of the track as the visible part takes of the content: 360
    // visible of 1440 gives 90. At 7200 that would be 18, so it is held at 24 to stay visible.
    const height = Math.max(24, (clientHeight * clientHeight) / scrollHeight);
    // The scrolled share is applied to the track left over after the thumb, so the thumb ends
    // flush with the bottom even at its least height. With 360 of 1440, scrolling 540 of 1080
    // gives 0.5 * 270 = 135.
    setThumb({ top: (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height), height });
  }, []);
  // Runs before the browser paints, so the thumb doesn't appear a moment late. `measure` must
  // return nothing, as React would take a returned function for a cleanup. Setting the thumb
  // renders again with the same `measure` and `list`, so this doesn't loop.
  useLayoutEffect(measure, [measure, list]);
  // Catches changes in the box's own size, such as a turned screen. Once the box is at its full
  // 360, added rows no longer resize it, which is why the effect above also follows `list`.
  // Without `ResizeObserver`, scrolling and list changes still measure.
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);
  // The thumb is a sibling of the list, placed against the outer box, so it doesn't scroll away
  // with the rows; it ignores the pointer and can't be dragged. Rows out of view are not laid out
  // and count as 72 px until they have been drawn, so the content height can change while
  // scrolling, and `onScroll` measures it afresh. `tabIndex` lets the keyboard reach and scroll
  // the list.
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        component="ul"
        ref={box}
        onScroll={measure}
        aria-label={t.activities}
        tabIndex={0}
        sx={{
          m: 0,
          p: 0,
          pr: 1.5,
          maxHeight: 360,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '& > li': { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px', flexShrink: 0 },
        }}
      >
        {list.map((doc) => (
          <_feedItem key={doc.id} {...doc} />
        ))}
      </Box>
      {thumb && (
        <Box
          data-scrollbar
          aria-hidden
          sx={{
            position: 'absolute',
            right: 0,
            top: thumb.top,
            width: 4,
            height: thumb.height,
            borderRadius: 2,
            bgcolor: `${palette.primary}B3`,
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}
