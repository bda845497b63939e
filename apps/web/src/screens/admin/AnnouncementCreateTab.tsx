/*
 * Collects the content of an announcement or a poster and publishes it. The chosen kind selects
 * the wording, the accent colour and whether a source is asked for, while texts, day and picture
 * are kept in one shared form when the kind changes. Submitting checks the text fields, then the
 * expiry and picture, and only then starts the upload, whose progress and cancel button are drawn
 * under the form. The rules supply their messages in English, and these are turned into the
 * current language just before they are shown. The expiry box lays an invisible date input over
 * its own drawing.
 */
import {
  AddPhotoAlternate,
  CalendarMonth,
  Campaign,
  CheckCircle,
  ChevronRight,
  Close,
  Image,
  Place,
  Send,
} from '@mui/icons-material';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  _formatDate,
  announcementFieldErrors,
  type AnnouncementKind,
  AnnouncementKindOptions,
  AnnouncementLimits,
  AnnouncementTargets,
  type AnnouncementTexts,
  dayText,
  dayWithin,
  expiryOfDay,
  expiryPickerDays,
  kindOption,
  parseDayText,
  posterRequirement,
} from '@pelmar/model';
import { type ChangeEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { NoticePictureFailed, publishNotice } from '../../services/announcement-service';
import { isCancelledUpload } from '../../services/picture-upload';
import { choosePictureFile, PictureBoxes, preparePicture } from '../../services/pictures';
import { BusyButton } from '../../ui/BusyButton';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { flatFill } from '../../ui/fill';
import { AccentField, FormLabel } from '../../ui/FormField';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { PictureField } from '../../ui/PictureField';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { UploadProgress, useUploadProgress } from '../../ui/UploadProgress';
import { useBusyAction } from '../../ui/useBusyAction';
import { dismissKeyboard, useForm } from '../../ui/useForm';

import { englishKey } from './admin-rules';

type TextField = keyof AnnouncementTexts;

/**
 * Holds all three texts whatever the kind, since the form keeps one set of values and the source
 * field is merely not drawn for announcements.
 */
const EMPTY_TEXTS: AnnouncementTexts = { title: '', message: '', source: '' };

/** The icon of each kind: a megaphone for announcements, a picture for posters. */
export const KIND_ICON: Record<AnnouncementKind, typeof Campaign> = {
  [AnnouncementTargets.feed]: Campaign,
  [AnnouncementTargets.poster]: Image,
};

/** The texts that change with the kind: `Feed` for announcements, `Poster` for posters. */
const createTexts = texts('admin/create', {
  noticeFeed: 'Announcement will appear in "Recent Feed". Set an expiry date to delete it automatically.',
  noticePoster: 'Poster will appear in "For You" carousel and be deleted automatically after the expiry date.',
  titleLabelFeed: 'Announcement Title',
  titleLabelPoster: 'Poster Title',
  titleHintFeed: 'e.g. New Campaign: Sell Your Books!',
  titleHintPoster: 'e.g. AI Portfolio Briefing for Student',
  messageLabelFeed: 'Message',
  messageLabelPoster: 'Caption',
  messageHintFeed: 'Write your announcement message...',
  messageHintPoster: 'Write a short caption for your poster...',
  expiryLabelFeed: 'Valid Until (optional)',
  expiryLabelPoster: 'Valid Until *',
  expiryLineFeed: 'Announcement will be deleted automatically after this date. Leave empty to keep it until you delete it.',
  expiryLinePoster: 'Poster will be deleted automatically after this date.',
  imageLabelFeed: 'Image (optional)',
  imageLabelPoster: 'Poster Image *',
  imageHintFeed: 'Tap to add image (optional)',
  imageHintPoster: 'Tap to add poster image',
  postFeed: 'Post to Recent Feed',
  postPoster: 'Post to For You',
  postedFeed: 'Announcement posted to Recent Feed!',
  postedPoster: 'Poster posted to For You!',
  footerFeed: 'Announcement will appear in Recent Feed.',
  footerPoster: 'Poster will appear in "For You" carousel and be deleted automatically after the expiry date.',
  form: 'Create post form',
  postTo: 'Post To',
  sourceLine: 'e.g. Faculty of Computer Science, AI Club, Dean Office...',
  source: 'Source / From',
  sourceHint: 'Enter source',
  pickedImage: 'Picked image',
  changeImage: 'Change image',
  removeImage: 'Remove image',
  pickFailed: params('Failed to pick image: {error}'),
  uploadFailed: 'Failed to upload image',
  postFailed: params('Failed to post: {error}'),
  autoDelete: 'Auto-delete after 11:59 PM',
  selectExpiry: 'Select expiry date',
  expiryField: params('{label}: Select expiry date'),
  clearExpiry: 'Clear expiry date',
});

/**
 * The type of the texts in use, taken from the table above so that a new entry is known to
 * `ofKind` without a second declaration.
 */
type CreateText = ReturnType<typeof createTexts.get>;
/**
 * Keeps the names ending in `Feed`, without that ending: `noticeFeed` gives `notice`, while
 * `noticePoster` and `form` give never and drop out of the union. Each `Feed` entry therefore
 * needs a `Poster` twin, or the index in `ofKind` does not compile.
 */
type KindText<Name extends string> = Name extends `${infer Base}Feed` ? Base : never;

/** A text of the kind: `ofKind(t, poster, 'notice')` is `noticePoster` or `noticeFeed`. */
const ofKind = (t: CreateText, poster: boolean, name: KindText<keyof CreateText>): string =>
  t[`${name}${poster ? 'Poster' : 'Feed'}`];

/** The form's checks and the kind cards, as the notices' own rules write them. */
const KIND_TEXTS = {
  feedLabel: kindOption(AnnouncementTargets.feed).label,
  feedSubtitle: kindOption(AnnouncementTargets.feed).subtitle,
  posterLabel: kindOption(AnnouncementTargets.poster).label,
  posterSubtitle: kindOption(AnnouncementTargets.poster).subtitle,
  enterTitle: 'Please enter a title',
  enterMessage: 'Please enter a message',
  enterCaption: 'Please enter a caption',
  enterSource: 'Please enter source',
  selectExpiry: 'Please select expiry date for poster',
  addPicture: 'Please add a poster image',
};
/**
 * The labels and subtitles are read from kindOption, so they follow its wording. The check
 * messages are written out by hand and have to agree with what the rules return for a translation
 * to be found.
 */
export const kindTexts = texts('admin/notice-rules', KIND_TEXTS);

/** A text the notices' rules wrote in English, in the language now (as it is if it is not one of them). */
function ruleText(t: typeof KIND_TEXTS, english: string): string;
/**
 * The first overload promises a string for a string, which a card's label relies on; this one lets
 * a field without an error pass its undefined straight through.
 */
function ruleText(t: typeof KIND_TEXTS, english: string | undefined): string | undefined;
/**
 * Goes back from the English wording to its key and from there to the current language: 'Please
 * enter a title' leads to `enterTitle`, then to `t.enterTitle`. A wording without a key is
 * returned unchanged, so a message is shown in English rather than lost.
 */
function ruleText(t: typeof KIND_TEXTS, english: string | undefined): string | undefined {
  const key = english === undefined ? undefined : englishKey(KIND_TEXTS, english);
  return key ? t[key] : english;
}

/** The form that publishes one announcement or poster. It keeps its content while the Manage tab is shown. */
export function _CreateTab() {
  const { busy, run } = useBusyAction();
  const upload = useUploadProgress();
  const [kind, setKind] = useState<AnnouncementKind>(AnnouncementTargets.feed);
  // The limits given here are the same ones each field receives as its `max`, so both must go on
  // coming from AnnouncementLimits.
  const form = useForm<TextField>(EMPTY_TEXTS, { limits: AnnouncementLimits });
  const { errors, values: texts } = form;
  const [validUntil, setValidUntil] = useState<Date | null>(null);
  // The blob is what gets published and the URL is its preview. They sit in one state so that a
  // picture is never replaced by halves.
  const [picture, setPicture] = useState<{ blob: Blob; url: string } | null>(null);
  const poster = kind === AnnouncementTargets.poster;
  const accent = kindOption(kind).color;
  const t = useTexts(createTexts);
  const rules = useTexts(kindTexts);
  const text = (name: KindText<keyof CreateText>) => ofKind(t, poster, name);

  // The cleanup belongs to the picture of its own render, so it frees the former URL when a
  // picture is replaced or removed and the last one when the form goes. Without it the browser
  // would keep the blob's memory until the page is unloaded. `void` makes the cleanup return
  // nothing.
  useEffect(() => () => void (picture && URL.revokeObjectURL(picture.url)), [picture]);

  // Replaces the picture only at the very end. Closing the chooser without a file, or a failure
  // while preparing it, leaves the earlier picture in place.
  const _pickImage = async () => {
    try {
      const file = await choosePictureFile('gallery');
      if (!file) return;
      const { blob } = await preparePicture(file, PictureBoxes.announcement);
      // Made only once the prepared blob exists, and handed to the state at once, because the
      // effect above can free only URLs that have reached the state.
      setPicture({ blob, url: URL.createObjectURL(blob) });
    } catch (error) {
      showMessage(createTexts.get().pickFailed({ error: error instanceof Error ? error.message : String(error) }), 'error');
    }
  };

  // Runs the checks in two rounds. Errors in the texts are shown at their fields and stop here; a
  // missing day or picture has no such place and comes up as a message instead.
  const _post = () => {
    if (form.showErrors(announcementFieldErrors(kind, texts))) return;
    // Only the presence of the two is passed on. The day's range was already checked when it was
    // picked.
    const missing = posterRequirement(kind, validUntil !== null, picture !== null);
    if (missing) {
      showMessage(ruleText(kindTexts.get(), missing), 'error');
      return;
    }
    dismissKeyboard();
    const posted = kind;
    // The form is emptied only after the awaited publishing has succeeded. If it fails or is
    // cancelled, texts, day, picture and kind all stay, and the administrator can send them again
    // without retyping.
    void run(
      async (screen) => {
        // Once under way the notice is written whether or not the screen is still shown.
        await screen.step(
          upload.follow((transfer) => publishNotice({ kind, texts, validUntil, picture: picture?.blob ?? null }, transfer)),
        );
        // Chosen by the kind that was sent, in the language in use now rather than the one at the
        // time of pressing the button.
        showMessage(ofKind(createTexts.get(), posted === AnnouncementTargets.poster, 'posted'), 'success');
        form.reset();
        // Also frees the preview's URL, through the cleanup of the effect above.
        setPicture(null);
        setValidUntil(null);
        setKind(AnnouncementTargets.feed);
      },
      (error) => {
        // A cancelled upload was the administrator's own choice, so it ends without any message.
        if (isCancelledUpload(error)) return;
        const now = createTexts.get();
        // A failed picture has a fixed text of its own; for other failures the error's message is
        // put into `{error}`, or its string form if something other than an Error was thrown.
        if (error instanceof NoticePictureFailed) showMessage(now.uploadFailed, 'error');
        else showMessage(now.postFailed({ error: error instanceof Error ? error.message : String(error) }), 'error');
      },
    );
  };

  // Needs a capitalised name, because JSX takes a tag in lower case for an HTML element.
  const KindIcon = KIND_ICON[kind];
  return (
    <Box
      component="form"
      aria-label={t.form}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from sending the form and loading a page, which would lose its
        // content. The button and the Enter key both arrive here, and `noValidate` leaves the
        // checks to `_post`.
        event.preventDefault();
        _post();
      }}
      sx={{ px: 2, pb: 4 }}
    >
      <Stack
        direction="row"
        sx={{ gap: 1.25, alignItems: 'flex-start', p: 1.5, mt: 0.5, borderRadius: '14px', bgcolor: alpha(accent, 0.1) }}
      >
        <KindIcon sx={{ color: accent, fontSize: 22, mt: '1px' }} />
        <Typography sx={{ fontSize: 13, color: palette.darkText, lineHeight: 1.45 }}>{text('notice')}</Typography>
      </Stack>

      <FormLabel>{t.postTo}</FormLabel>
      <Stack direction="row" role="radiogroup" aria-label={t.postTo} sx={{ gap: 1.5 }}>
        {AnnouncementKindOptions.map((option) => (
          <KindCard
            key={option.value}
            value={option.value}
            selected={kind === option.value}
            onSelect={() => setKind(option.value)}
          />
        ))}
      </Stack>

      <FormLabel>{text('titleLabel')}</FormLabel>
      <AccentField
        alignLines
        hint={text('titleHint')}
        label={text('titleLabel')}
        {...form.bind('title')}
        error={ruleText(rules, errors.title)}
        max={AnnouncementLimits.title}
        accent={accent}
      />

      <FormLabel>{text('messageLabel')}</FormLabel>
      <AccentField
        alignLines
        hint={text('messageHint')}
        label={text('messageLabel')}
        {...form.bind('message')}
        error={ruleText(rules, errors.message)}
        max={AnnouncementLimits.message}
        accent={accent}
        lines={poster ? 3 : 5}
        counter
      />

      {poster && (
        <>
          <FormLabel line={t.sourceLine}>{t.source}</FormLabel>
          <AccentField
            alignLines
            hint={t.sourceHint}
            label={t.source}
            {...form.bind('source')}
            error={ruleText(rules, errors.source)}
            max={AnnouncementLimits.source}
            accent={accent}
            icon={<Place />}
            onEnter={dismissKeyboard}
          />
        </>
      )}

      <FormLabel line={text('expiryLine')}>{text('expiryLabel')}</FormLabel>
      <_ExpiryBox accent={accent} value={validUntil} onChange={setValidUntil} label={text('expiryLabel')} />

      <FormLabel>{text('imageLabel')}</FormLabel>
      <PictureField
        src={picture?.url ?? null}
        alt={t.pickedImage}
        pickLabel={{ empty: text('imageHint'), picked: t.changeImage }}
        onPick={() => !busy && void _pickImage()}
        removeLabel={t.removeImage}
        removeSize={30}
        onRemove={() => setPicture(null)}
        border={poster ? alpha(accent, 0.5) : palette.divider}
        fill={alpha(accent, 0.04)}
        empty={
          <>
            <IconTile size={56} tint={alpha(accent, 0.12)} color={accent}>
              <AddPhotoAlternate sx={{ fontSize: 28 }} />
            </IconTile>
            <Typography sx={{ fontSize: 14, color: palette.greyText }}>{text('imageHint')}</Typography>
          </>
        }
      />

      <BusyButton
        busy={busy}
        type="submit"
        fullWidth
        variant="contained"
        startIcon={busy ? undefined : poster ? <Image /> : <Send />}
        sx={{
          mt: 3,
          height: 54,
          borderRadius: '14px',
          ...flatFill(accent, alpha(accent, 0.7)),
        }}
      >
        {text('post')}
      </BusyButton>
      <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
      <Typography sx={{ mt: 1.5, textAlign: 'center', fontSize: 12.5, fontStyle: 'italic', color: palette.greyText }}>
        {text('footer')}
      </Typography>
    </Box>
  );
}

/**
 * The expiry box. The day is chosen in the browser's own date picker (the phone's calendar sheet, keyboard entry on
 * a computer), limited to today up to a year ahead; the stored expiry is the end of that day on the local clock.
 */
function _ExpiryBox({
  accent,
  value,
  onChange,
  label,
}: {
  accent: string;
  value: Date | null;
  onChange: (expiry: Date | null) => void;
  label: string;
}) {
  // The date input itself, needed to open its picker or to focus it from script.
  const input = useRef<HTMLInputElement>(null);
  const t = useTexts(createTexts);
  const language = useLanguage();
  // Worked out on each render, so a form left open past midnight gets new limits the next time it
  // renders. The input's `min` and `max` and the check in `picked` share this one range.
  const days = expiryPickerDays(new Date(), value);

  /** Opens the browser's picker; false where it cannot be opened from script (the tap then opens it itself). */
  const _pickValidUntil = (): boolean => {
    const field = input.current;
    // False here means that the caller does not prevent the default, so a browser without
    // `showPicker` goes on handling the tap or key by itself.
    if (!field || typeof field.showPicker !== 'function') return false;
    try {
      field.showPicker();
      return true;
    } catch {
      // Without user activation the focused field still takes the day from the keyboard.
      field.focus();
      return false;
    }
  };

  // The input's `min` and `max` mark a typed day outside them as invalid but do not keep it from
  // arriving here, hence the check against the same range.
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const day = parseDayText(event.target.value);
    // An emptied field or a typed day outside the offered ones changes nothing; the x button removes the expiry.
    if (day && dayWithin(day, days.first, days.last)) onChange(expiryOfDay(day));
  };

  // The input's value is built from the local getters, with 1 added because getMonth counts from
  // 0: 31 March has month 2 and is written as 3. UTC getters could name another day, since late
  // evening on 31 March is already 1 April in UTC for a clock five hours behind. The drawn text is
  // hidden from screen readers because the input carries the label. The clear button's `zIndex`
  // lifts it over the input, which would otherwise take its taps.
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        minHeight: 56,
        px: 1.75,
        py: 1,
        boxSizing: 'border-box',
        borderRadius: '14px',
        border: `1.5px solid ${value ? accent : palette.divider}`,
        bgcolor: value ? alpha(accent, 0.08) : palette.surface,
        '&:focus-within': { boxShadow: `0 0 0 2px ${alpha(accent, 0.35)}` },
      }}
    >
      <CalendarMonth sx={{ color: value ? accent : palette.greyText }} />
      <Box sx={{ flex: 1, minWidth: 0 }} aria-hidden>
        {value ? (
          <>
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: palette.darkText }}>
              {_formatDate(value, language)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: accent }}>{t.autoDelete}</Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 15, color: palette.greyText }}>{t.selectExpiry}</Typography>
        )}
      </Box>
      {/* The real control lies over the whole box, invisible: a tap anywhere on it opens the picker. */}
      <Box
        component="input"
        ref={input}
        type="date"
        aria-label={t.expiryField({ label })}
        title={t.selectExpiry}
        min={dayText(days.first)}
        max={dayText(days.last)}
        value={value ? dayText({ year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() }) : ''}
        onChange={picked}
        onClick={(event) => {
          // Prevented only if the picker was opened from script, so that the browser's own
          // response to the tap does not follow on top of it.
          if (_pickValidUntil()) event.preventDefault();
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          // Enter in an input would otherwise submit the whole form. Only Enter and the space bar
          // are caught; digits and arrows still reach the field for typing a day.
          if ((event.key === 'Enter' || event.key === ' ') && _pickValidUntil()) event.preventDefault();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          m: 0,
          p: 0,
          border: 0,
          opacity: 0,
          cursor: 'pointer',
          accentColor: accent,
          '&::-webkit-calendar-picker-indicator': {
            position: 'absolute',
            inset: 0,
            width: 'auto',
            height: 'auto',
            cursor: 'pointer',
          },
        }}
      />
      {value ? (
        <IconButton
          aria-label={t.clearExpiry}
          size="small"
          onClick={() => onChange(null)}
          sx={{ ...TOUCH_AREA, zIndex: 1, color: palette.greyText }}
        >
          <Close fontSize="small" />
        </IconButton>
      ) : (
        <ChevronRight sx={{ color: palette.greyText }} aria-hidden />
      )}
    </Box>
  );
}

/**
 * One choice of the kind, drawn wholly from `value`; the form holds which one is selected.
 * Selection is shown by the colours and by a check mark too, so it does not depend on colour
 * alone.
 */
function KindCard({ value, selected, onSelect }: { value: AnnouncementKind; selected: boolean; onSelect: () => void }) {
  const option = kindOption(value);
  const rules = useTexts(kindTexts);
  // The option's label is in English and goes through the same lookup as the form's errors, as
  // does the subtitle below.
  const label = ruleText(rules, option.label);
  const Icon = KIND_ICON[value];
  const color = option.color;
  return (
    <ChoiceCard
      selected={selected}
      color={color}
      label={label}
      onSelect={onSelect}
      sx={{ position: 'relative', p: 1.5, gap: 1, flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <IconTile size={38} radius="10px" tint={selected ? color : alpha(color, 0.12)} color={selected ? palette.onAccent : color}>
        <Icon sx={{ fontSize: 21 }} />
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5, fontWeight: 700, lineHeight: 1.25, color: selected ? color : palette.darkText }}>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.greyText }}>{ruleText(rules, option.subtitle)}</Typography>
      </Box>
      {selected && <CheckCircle sx={{ position: 'absolute', top: 8, right: 8, fontSize: 20, color }} />}
    </ChoiceCard>
  );
}
