/*
 * Supplies the shared pieces of the room forms: texts, limits, checks, the cover picker with its
 * upload, the text fields, the privacy choice and the screen around them. The field values and the
 * privacy setting belong to the caller, which passes them in and receives changes through the form
 * object or callbacks. A cover goes through two steps: usePickedCover prepares the chosen file and
 * holds it with a preview address, and uploadCover later stores the prepared bytes. Picking alone
 * uploads nothing.
 */
import { AddPhotoAlternate, BrokenImage, Check, Close, Group, Lock, Public } from '@mui/icons-material';
import { Box, ButtonBase, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { PictureNames } from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { uploadPicture, type UploadTransfer } from '../../services/picture-upload';
import { choosePictureFile, PictureBoxes, preparePicture } from '../../services/pictures';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { PictureRemoveButton } from '../../ui/FormField';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import type { Form } from '../../ui/useForm';

import { errorText, ScreenBar } from './parts';

/** The texts both room forms share. */
export const roomFormTexts = texts('circle/form', {
  nameMissing: 'Please enter room name',
  descriptionMissing: 'Please enter description',
  pickFailed: params('Failed to pick image: {error}'),
  addCover: 'Tap to add room cover',
  changeCover: 'Change room cover',
  cover: 'Room cover',
  removeCover: 'Remove cover',
  name: 'Room Name',
  maxMembers: 'Maximum Members',
  maxMembersHint: 'Limit how many people can join. Leave empty for unlimited.',
  maxMembersExample: 'e.g. 10 (unlimited if empty)',
  close: 'Close',
  privacy: 'Privacy',
  public: 'Public',
  publicHint: 'Anyone can join',
  private: 'Private',
  privateHint: 'Only invited members',
  failed: params('Failed: {error}'),
  uploadFailed: 'Failed to upload cover',
});

export const NAME_MAX = 60;
export const DESCRIPTION_MAX = 300;

/**
 * Gives the message to show, or null when the value passes. Only the check trims: '   ' is refused
 * as empty, while ' Chess ' passes and the form keeps its spaces.
 */
export const validateName = (value: string) => (value.trim() === '' ? roomFormTexts.get().nameMissing : null);
export const validateDescription = (value: string) => (value.trim() === '' ? roomFormTexts.get().descriptionMissing : null);

export function FormLabel({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 2.5, mb: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15.5, color: palette.darkText }}>
        {children}
      </Typography>
      {end}
    </Stack>
  );
}

/** A picture chosen for upload: the prepared bytes and an address to show them. */
export interface PickedPicture {
  blob: Blob;
  /**
   * An object URL made from blob. The browser holds the bytes behind it until it is revoked, which
   * usePickedCover does, so don't keep this address beyond the hook's current picture.
   */
  preview: string;
}

/** Picks a cover from the gallery and prepares it for its box; a failure is shown. */
/** Stores a picked cover under the writer's own folder and gives its address. */
export function uploadCover(cover: PickedPicture, uid: string, transfer?: UploadTransfer): Promise<string> {
  // Expects a blob already prepared for PictureBoxes.circleCover, the same box usePickedCover
  // uses. If one of the two changes its box, the other has to follow.
  return uploadPicture(cover.blob, PictureBoxes.circleCover, PictureNames.circleCover(uid), undefined, transfer);
}

/**
 * Returns the current picture, a function that starts picking, and one that clears the picture.
 * The pick function takes the caller's busy flag, so no new cover is chosen while the form is at
 * work.
 */
export function usePickedCover(): [PickedPicture | null, (busy: boolean) => void, () => void] {
  const [picked, setPicked] = useState<PickedPicture | null>(null);
  // The cleanup runs when picked changes and when the form unmounts, and frees the address it saw.
  // Picking B after A frees A's address once B is in place; clearing the picture or leaving the
  // form frees the last one. The inner void makes the cleanup return nothing.
  useEffect(() => () => void (picked && URL.revokeObjectURL(picked.preview)), [picked]);
  const pick = (busy: boolean) => {
    if (busy) return;
    void (async () => {
      try {
        const file = await choosePictureFile('gallery');
        // Ending without a file is not an error: the picture chosen before, if there is one,
        // stays.
        if (!file) return;
        const { blob } = await preparePicture(file, PictureBoxes.circleCover);
        setPicked({ blob, preview: URL.createObjectURL(blob) });
      } catch (error) {
        // Covers both choosing and preparing. Since setPicked runs last, a failure leaves the
        // earlier picture and its preview as they were.
        showMessage(roomFormTexts.get().pickFailed({ error: errorText(error) }), 'error');
      }
    })();
  };
  return [picked, pick, () => setPicked(null)];
}

/** The cover area: a tap-to-add box, or the picture with a button that removes it. */
export function CoverPicker({ address, onPick, onClear }: { address: string | null; onPick: () => void; onClear: () => void }) {
  // Remembers which address failed to load, not just that one did. If A fails, the broken-image
  // icon shows for A only; once the address is B the comparison is false and the new picture gets
  // its own try, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  const t = useTexts(roomFormTexts);
  if (address === null)
    return (
      <ButtonBase
        onClick={onPick}
        aria-label={t.addCover}
        sx={{
          width: '100%',
          height: 140,
          borderRadius: '16px',
          border: `1.5px dashed ${palette.primary}`,
          bgcolor: palette.fieldFill,
          flexDirection: 'column',
          gap: 1,
          color: palette.linkText,
        }}
      >
        <AddPhotoAlternate sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: 14 }}>{t.addCover}</Typography>
      </ButtonBase>
    );
  return (
    <Box sx={{ position: 'relative', height: 200, borderRadius: '16px', overflow: 'hidden', bgcolor: palette.fieldFill }}>
      <ButtonBase onClick={onPick} aria-label={t.changeCover} sx={{ width: '100%', height: '100%' }}>
        {failed === address ? (
          <BrokenImage sx={{ fontSize: 48, color: palette.greyText }} />
        ) : (
          <Box
            component="img"
            src={address}
            alt={t.cover}
            onError={() => setFailed(address)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </ButtonBase>
      <PictureRemoveButton label={t.removeCover} shade={[0.55, 0.7]} onClick={onClear} />
    </Box>
  );
}

/**
 * Filled inputs leave extra space at the top for a floating label. These fields have their label
 * outside, in FormLabel, so equal padding centres the text.
 */
const fieldSx = { '& .MuiFilledInput-input': { paddingTop: '16px', paddingBottom: '16px' } };

/** The texts of both room forms, in the order Enter moves through them. */
export type RoomField = 'name' | 'description' | 'limit';

/** The limits of the room forms' texts; the member limit has at most four digits. */
export const ROOM_LIMITS = { name: NAME_MAX, description: DESCRIPTION_MAX, limit: 4 };

/** The checks a room form runs on submit. */
export const roomFieldErrors = (values: Record<RoomField, string>) => ({
  name: validateName(values.name),
  description: validateDescription(values.description),
});

/** The name, description and member-limit fields of both room forms. */
export function RoomFields(props: {
  form: Form<RoomField>;
  nameHint: string;
  descriptionLabel: string;
  descriptionHint: string;
}) {
  const { form } = props;
  const t = useTexts(roomFormTexts);
  const name = form.bind('name');
  // The helper line shows the error if there is one and otherwise a counter such as 12/300. The
  // field is multiline, so Enter makes a new line here and doesn't move on as it does in the name
  // field.
  const description = form.bind('description');
  // The limit's change handler doesn't use this binding's onChange: it strips everything but
  // digits and stores the rest with form.set, so typing '1a' leaves '1'. The value stays a string,
  // and an empty one is allowed, which the hint describes as unlimited. roomFieldErrors has no
  // check for this field.
  const limit = form.bind('limit');
  return (
    <>
      <FormLabel>{t.name}</FormLabel>
      <TextField
        variant="filled"
        fullWidth
        value={name.value}
        onChange={name.onChange}
        inputRef={name.inputRef}
        placeholder={props.nameHint}
        error={form.errors.name !== undefined}
        helperText={form.errors.name}
        slotProps={{ htmlInput: { 'aria-label': t.name, maxLength: NAME_MAX, enterKeyHint: 'next' } }}
        onKeyDown={(event) => {
          // Enter in a single-line input would submit the form, so that is stopped and the
          // binding's onEnter runs in its place. The call is optional because a binding may have
          // none.
          if (event.key === 'Enter') {
            event.preventDefault();
            name.onEnter?.();
          }
        }}
        sx={fieldSx}
      />
      <FormLabel>{props.descriptionLabel}</FormLabel>
      <TextField
        id="room-description"
        variant="filled"
        fullWidth
        multiline
        minRows={3}
        maxRows={3}
        value={description.value}
        onChange={description.onChange}
        inputRef={description.inputRef}
        placeholder={props.descriptionHint}
        error={form.errors.description !== undefined}
        helperText={form.errors.description ?? `${description.value.length}/${DESCRIPTION_MAX}`}
        slotProps={{
          htmlInput: { 'aria-label': props.descriptionLabel, maxLength: DESCRIPTION_MAX },
          formHelperText: { sx: { textAlign: form.errors.description ? 'left' : 'right' } },
        }}
        sx={{ '& .MuiFilledInput-root': { pt: 2, pb: 2 } }}
      />
      <FormLabel>{t.maxMembers}</FormLabel>
      <Typography sx={{ fontSize: 13, color: palette.greyText, mt: -0.5, mb: 1 }}>{t.maxMembersHint}</Typography>
      <TextField
        variant="filled"
        fullWidth
        value={limit.value}
        onChange={(event) => form.set('limit', event.target.value.replace(/\D/g, ''))}
        inputRef={limit.inputRef}
        placeholder={t.maxMembersExample}
        slotProps={{
          htmlInput: { 'aria-label': t.maxMembers, inputMode: 'numeric', maxLength: 4 },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Group sx={{ color: palette.linkText }} />
              </InputAdornment>
            ),
          },
        }}
        sx={fieldSx}
      />
    </>
  );
}

/**
 * The fill is made by adding two hex digits for opacity to the primary color: 14 in hex is 20 of
 * 255, about 8 percent. This works only while palette.primary is a six-digit hex color; a name or
 * an rgb() value would give an invalid one.
 */
function PrivacyCard(props: { selected: boolean; icon: ReactNode; title: string; text: string; onClick: () => void }) {
  return (
    <ChoiceCard
      selected={props.selected}
      color={palette.primary}
      fill={`${palette.primary}14`}
      label={props.title}
      onSelect={props.onClick}
      sx={{
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.5,
        p: 1.5,
        position: 'relative',
        color: props.selected ? palette.linkText : palette.greyText,
      }}
    >
      {props.selected && <Check sx={{ position: 'absolute', top: 8, right: 8, fontSize: 18, color: palette.linkText }} />}
      {props.icon}
      <Typography sx={{ fontWeight: 700, color: palette.darkText }}>{props.title}</Typography>
      <Typography sx={{ fontSize: 12.5 }}>{props.text}</Typography>
    </ChoiceCard>
  );
}

/** The screen around a room form: its bar with a close button, and the form, which the save button submits. */
export function RoomFormScreen({
  title,
  formLabel,
  onClose,
  children,
}: {
  title: string;
  formLabel: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const t = useTexts(roomFormTexts);
  // Submitting the form only stops the browser from loading the page anew; no save starts from
  // this handler. With noValidate the browser shows no bubbles of its own, and errors appear
  // through the fields' helper texts.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface }}>
      <ScreenBar title={title} onBack={onClose} backIcon={<Close />} backLabel={t.close} />
      <Box component="form" aria-label={formLabel} noValidate onSubmit={(event) => event.preventDefault()} sx={{ px: 2, pb: 4 }}>
        {children}
      </Box>
    </Box>
  );
}

/** Public or private, as two cards. */
export function PrivacyChoice({ isPublic, onChange }: { isPublic: boolean; onChange: (isPublic: boolean) => void }) {
  // Keeps no state: both cards derive from the one isPublic value, so exactly one is selected, and
  // a tap changes nothing until the caller passes the new value back.
  const t = useTexts(roomFormTexts);
  return (
    <>
      <FormLabel>{t.privacy}</FormLabel>
      <Stack direction="row" role="radiogroup" aria-label={t.privacy} sx={{ gap: 1.5 }}>
        <PrivacyCard selected={isPublic} icon={<Public />} title={t.public} text={t.publicHint} onClick={() => onChange(true)} />
        <PrivacyCard
          selected={!isPublic}
          icon={<Lock />}
          title={t.private}
          text={t.privateHint}
          onClick={() => onChange(false)}
        />
      </Stack>
    </>
  );
}
