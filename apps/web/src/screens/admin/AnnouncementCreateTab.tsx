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

type TextField = keyof AnnouncementTexts;

const EMPTY_TEXTS: AnnouncementTexts = { title: '', message: '', source: '' };

/** The icon of each kind: a megaphone for announcements, a picture for posters. */
export const KIND_ICON: Record<AnnouncementKind, typeof Campaign> = {
  [AnnouncementTargets.feed]: Campaign,
  [AnnouncementTargets.poster]: Image,
};

/** The texts that change with the kind: announcement first, poster second. */
const TEXTS = {
  notice: [
    'Announcement will appear in "Recent Feed". Set an expiry date to delete it automatically.',
    'Poster will appear in "For You" carousel and be deleted automatically after the expiry date.',
  ],
  titleLabel: ['Announcement Title', 'Poster Title'],
  titleHint: ['e.g. New Campaign: Sell Your Books!', 'e.g. AI Portfolio Briefing for Student'],
  messageLabel: ['Message', 'Caption'],
  messageHint: ['Write your announcement message...', 'Write a short caption for your poster...'],
  expiryLabel: ['Valid Until (optional)', 'Valid Until *'],
  expiryLine: [
    'Announcement will be deleted automatically after this date. Leave empty to keep it until you delete it.',
    'Poster will be deleted automatically after this date.',
  ],
  imageLabel: ['Image (optional)', 'Poster Image *'],
  imageHint: ['Tap to add image (optional)', 'Tap to add poster image'],
  post: ['Post to Recent Feed', 'Post to For You'],
  posted: ['Announcement posted to Recent Feed!', 'Poster posted to For You!'],
  footer: [
    'Announcement will appear in Recent Feed.',
    'Poster will appear in "For You" carousel and be deleted automatically after the expiry date.',
  ],
} as const;

/** The form that publishes one announcement or poster. It keeps its content while the Manage tab is shown. */
export function _CreateTab() {
  const { busy, run } = useBusyAction();
  const upload = useUploadProgress();
  const [kind, setKind] = useState<AnnouncementKind>(AnnouncementTargets.feed);
  const form = useForm<TextField>(EMPTY_TEXTS, { limits: AnnouncementLimits });
  const { errors, values: texts } = form;
  const [validUntil, setValidUntil] = useState<Date | null>(null);
  const [picture, setPicture] = useState<{ blob: Blob; url: string } | null>(null);
  const poster = kind === AnnouncementTargets.poster;
  const pick = poster ? 1 : 0;
  const accent = kindOption(kind).color;

  useEffect(() => () => void (picture && URL.revokeObjectURL(picture.url)), [picture]);

  const _pickImage = async () => {
    try {
      const file = await choosePictureFile('gallery');
      if (!file) return;
      const { blob } = await preparePicture(file, PictureBoxes.announcement);
      setPicture({ blob, url: URL.createObjectURL(blob) });
    } catch (error) {
      showMessage(`Failed to pick image: ${error instanceof Error ? error.message : String(error)}`, 'error');
    }
  };

  const _post = () => {
    if (form.showErrors(announcementFieldErrors(kind, texts))) return;
    const missing = posterRequirement(kind, validUntil !== null, picture !== null);
    if (missing) {
      showMessage(missing, 'error');
      return;
    }
    dismissKeyboard();
    const posted = kind;
    void run(
      async (screen) => {
        // Once under way the notice is written whether or not the screen is still shown.
        await screen.step(
          upload.follow((transfer) => publishNotice({ kind, texts, validUntil, picture: picture?.blob ?? null }, transfer)),
        );
        showMessage(TEXTS.posted[posted === AnnouncementTargets.poster ? 1 : 0], 'success');
        form.reset();
        setPicture(null);
        setValidUntil(null);
        setKind(AnnouncementTargets.feed);
      },
      (error) => {
        if (isCancelledUpload(error)) return;
        if (error instanceof NoticePictureFailed) showMessage('Failed to upload image', 'error');
        else showMessage(`Failed to post: ${error instanceof Error ? error.message : String(error)}`, 'error');
      },
    );
  };

  const KindIcon = KIND_ICON[kind];
  return (
    <Box
      component="form"
      aria-label="Create post form"
      noValidate
      onSubmit={(event) => {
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
        <Typography sx={{ fontSize: 13, color: palette.darkText, lineHeight: 1.45 }}>{TEXTS.notice[pick]}</Typography>
      </Stack>

      <FormLabel>Post To</FormLabel>
      <Stack direction="row" role="radiogroup" aria-label="Post To" sx={{ gap: 1.5 }}>
        {AnnouncementKindOptions.map((option) => (
          <KindCard
            key={option.value}
            value={option.value}
            selected={kind === option.value}
            onSelect={() => setKind(option.value)}
          />
        ))}
      </Stack>

      <FormLabel>{TEXTS.titleLabel[pick]}</FormLabel>
      <AccentField
        alignLines
        hint={TEXTS.titleHint[pick]}
        label={TEXTS.titleLabel[pick]}
        {...form.bind('title')}
        error={errors.title}
        max={AnnouncementLimits.title}
        accent={accent}
      />

      <FormLabel>{TEXTS.messageLabel[pick]}</FormLabel>
      <AccentField
        alignLines
        hint={TEXTS.messageHint[pick]}
        label={TEXTS.messageLabel[pick]}
        {...form.bind('message')}
        error={errors.message}
        max={AnnouncementLimits.message}
        accent={accent}
        lines={poster ? 3 : 5}
        counter
      />

      {poster && (
        <>
          <FormLabel line="e.g. Faculty of Computer Science, AI Club, Dean Office...">Source / From</FormLabel>
          <AccentField
            alignLines
            hint="Enter source"
            label="Source / From"
            {...form.bind('source')}
            error={errors.source}
            max={AnnouncementLimits.source}
            accent={accent}
            icon={<Place />}
            onEnter={dismissKeyboard}
          />
        </>
      )}

      <FormLabel line={TEXTS.expiryLine[pick]}>{TEXTS.expiryLabel[pick]}</FormLabel>
      <_ExpiryBox accent={accent} value={validUntil} onChange={setValidUntil} label={TEXTS.expiryLabel[pick]} />

      <FormLabel>{TEXTS.imageLabel[pick]}</FormLabel>
      <PictureField
        src={picture?.url ?? null}
        alt="Picked image"
        pickLabel={{ empty: TEXTS.imageHint[pick], picked: 'Change image' }}
        onPick={() => !busy && void _pickImage()}
        removeLabel="Remove image"
        removeSize={30}
        onRemove={() => setPicture(null)}
        border={poster ? alpha(accent, 0.5) : palette.divider}
        fill={alpha(accent, 0.04)}
        empty={
          <>
            <IconTile size={56} tint={alpha(accent, 0.12)} color={accent}>
              <AddPhotoAlternate sx={{ fontSize: 28 }} />
            </IconTile>
            <Typography sx={{ fontSize: 14, color: palette.greyText }}>{TEXTS.imageHint[pick]}</Typography>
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
        {TEXTS.post[pick]}
      </BusyButton>
      <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
      <Typography sx={{ mt: 1.5, textAlign: 'center', fontSize: 12.5, fontStyle: 'italic', color: palette.greyText }}>
        {TEXTS.footer[pick]}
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
  const input = useRef<HTMLInputElement>(null);
  const days = expiryPickerDays(new Date(), value);

  /** Opens the browser's picker; false where it cannot be opened from script (the tap then opens it itself). */
  const _pickValidUntil = (): boolean => {
    const field = input.current;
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

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const day = parseDayText(event.target.value);
    // An emptied field or a typed day outside the offered ones changes nothing; the x button removes the expiry.
    if (day && dayWithin(day, days.first, days.last)) onChange(expiryOfDay(day));
  };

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
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: palette.darkText }}>{_formatDate(value)}</Typography>
            <Typography sx={{ fontSize: 12, color: accent }}>Auto-delete after 11:59 PM</Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 15, color: palette.greyText }}>Select expiry date</Typography>
        )}
      </Box>
      {/* The real control lies over the whole box, invisible: a tap anywhere on it opens the picker. */}
      <Box
        component="input"
        ref={input}
        type="date"
        aria-label={`${label}: Select expiry date`}
        title="Select expiry date"
        min={dayText(days.first)}
        max={dayText(days.last)}
        value={value ? dayText({ year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() }) : ''}
        onChange={picked}
        onClick={(event) => {
          if (_pickValidUntil()) event.preventDefault();
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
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
          aria-label="Clear expiry date"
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

function KindCard({ value, selected, onSelect }: { value: AnnouncementKind; selected: boolean; onSelect: () => void }) {
  const option = kindOption(value);
  const Icon = KIND_ICON[value];
  const color = option.color;
  return (
    <ChoiceCard
      selected={selected}
      color={color}
      label={option.label}
      onSelect={onSelect}
      sx={{ position: 'relative', p: 1.5, gap: 1, flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <IconTile size={38} radius="10px" tint={selected ? color : alpha(color, 0.12)} color={selected ? palette.onAccent : color}>
        <Icon sx={{ fontSize: 21 }} />
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5, fontWeight: 700, lineHeight: 1.25, color: selected ? color : palette.darkText }}>
          {option.label}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.greyText }}>{option.subtitle}</Typography>
      </Box>
      {selected && <CheckCircle sx={{ position: 'absolute', top: 8, right: 8, fontSize: 20, color }} />}
    </ChoiceCard>
  );
}
