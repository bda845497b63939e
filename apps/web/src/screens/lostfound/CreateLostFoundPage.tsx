/*
 * Draws and drives the form that reports a lost or found item. The page holds the chosen type, the
 * texts and an optional photo; submitting runs the empty-field check and then one busy action that
 * looks up the account, files the report with its upload progress, announces the outcome and
 * leaves the screen. A missing account or a failure shows a message where one is due and keeps the
 * user on the form. Module-level tables set the order of the fields and cards, and the field names
 * link values, texts, limits and errors.
 */
import { AddAPhoto, Check, Close, Phone, Place } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { LostItemLimits, type LostItemType } from '@pelmar/model';
import { Fragment, type ReactNode, useEffect, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { OfflineError } from '../../services/connection';
import { fileReport, PhotoUploadFailed } from '../../services/lost-found-service';
import { isCancelledUpload } from '../../services/picture-upload';
import { choosePictureFile, PictureBoxes, preparePicture } from '../../services/pictures';
import { BusyButton } from '../../ui/BusyButton';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { flatFill } from '../../ui/fill';
import { AccentField, FormLabel } from '../../ui/FormField';
import { BOTTOM_ACTION, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { PictureField } from '../../ui/PictureField';
import { type PictureSource, PictureSourceSheet } from '../../ui/PictureSourceSheet';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';
import { UploadProgress, useUploadProgress } from '../../ui/UploadProgress';
import { useBusyAction } from '../../ui/useBusyAction';
import { dismissKeyboard, useForm } from '../../ui/useForm';

import { TYPE_COLOR, TypeIcon } from './ItemTypeTabs';

/**
 * These names are also used to build text keys and to look up limits. A new field needs its Label,
 * Hint and Missing texts, an entry in LostItemLimits and a starting value in the form.
 */
type FieldName = 'title' | 'description' | 'location' | 'contactInfo';

/**
 * Entries made with params are called with their values, so pickFailed({ error: 'x' }) gives
 * "Failed to pick image: x". The others are plain strings.
 */
const createTexts = texts('lostfound/create', {
  title: 'Report Item',
  close: 'Close',
  form: 'Report form',
  type: 'Type',
  lostTitle: 'I Lost Something',
  lostLine: 'Report lost item',
  foundTitle: 'I Found Something',
  foundLine: 'Report found item',
  titleLabel: 'Item Name',
  titleHint: 'e.g. Black wallet, iPhone 12...',
  titleMissing: 'Please enter item name',
  descriptionLabel: 'Description',
  descriptionHint: 'Describe the item (color, brand, condition...)',
  descriptionMissing: 'Please enter description',
  locationLabel: 'Location',
  locationLost: 'Where did you lose it?',
  locationFound: 'Where did you find it?',
  locationHint: 'e.g. Kantin Fakulti, Library Level 3...',
  locationMissing: 'Please enter location',
  contactInfoLabel: 'Contact Info',
  contactInfoLine: 'So people can reach you (phone, email, WhatsApp...)',
  contactInfoHint: 'e.g. 0123456789',
  contactInfoMissing: 'Please enter contact info',
  photo: 'Photo (optional)',
  photoAlt: 'Item photo',
  changePhoto: 'Change photo',
  removePhoto: 'Remove photo',
  pickPhoto: 'Tap to take or choose a photo',
  photoSource: 'Item Photo',
  reportLost: 'Report Lost Item',
  reportFound: 'Report Found Item',
  signIn: 'Please login first',
  lostReported: 'Lost item reported!',
  reportedLater: "You're offline. Your report will be posted when you're connected.",
  foundReported: 'Found item reported!',
  pickFailed: params('Failed to pick image: {error}'),
  uploadFailed: 'Failed to upload image',
  postFailed: params('Failed to post: {error}'),
});
/**
 * The texts of one language, as handed to the functions in the tables below.
 */
type CreateTexts = ReturnType<typeof createTexts.get>;

/**
 * The fields that are checked for being empty. REPORT_FIELDS separately decides which ones are
 * drawn, and the compiler does not compare the two, so a field added only there would appear
 * without being checked.
 */
const FIELDS: readonly FieldName[] = ['title', 'description', 'location', 'contactInfo'];

/** The report's text fields in the order Enter moves through them; the last one closes the keyboard. */
const REPORT_FIELDS: readonly {
  field: FieldName;
  /** The grey line beside the label; the location's depends on the report's type. */
  line?: (t: CreateTexts, type: LostItemType) => string;
  icon?: ReactNode;
  /** A many-line field, with its character counter. */
  lines?: number;
}[] = [
  { field: 'title' },
  { field: 'description', lines: 4 },
  { field: 'location', line: (t, type) => (type === 'lost' ? t.locationLost : t.locationFound), icon: <Place /> },
  { field: 'contactInfo', line: (t) => t.contactInfoLine, icon: <Phone /> },
];

/**
 * The texts are functions of the current table rather than strings, because this constant is built
 * once and would otherwise keep the language the module was loaded in.
 */
const TYPE_CARDS: { type: LostItemType; title: (t: CreateTexts) => string; line: (t: CreateTexts) => string }[] = [
  { type: 'lost', title: (t) => t.lostTitle, line: (t) => t.lostLine },
  { type: 'found', title: (t) => t.foundTitle, line: (t) => t.foundLine },
];

/** The field checks of the report form: the message under each field left empty (after trimming). */
export function reportFieldErrors(values: Record<FieldName, string>): Partial<Record<FieldName, string>> {
  const errors: Partial<Record<FieldName, string>> = {};
  // This runs outside rendering, so it reads the language in use at the time of the check instead
  // of using the hook.
  const t = createTexts.get();
  // A title of three spaces trims to nothing and gets "Please enter item name". Trimming serves
  // the test only; the values themselves are left as typed. A filled field gets no key at all, so
  // an empty object means that the form passed.
  for (const field of FIELDS) if (values[field].trim() === '') errors[field] = t[`${field}Missing`];
  return errors;
}

/** The report form: a lost or found item, its texts, an optional photo. */
export function CreateLostFoundPage() {
  const navigator = useNavigator();
  const { busy, run } = useBusyAction();
  const upload = useUploadProgress();
  const [type, setType] = useState<LostItemType>('lost');
  const form = useForm<FieldName>({ title: '', description: '', location: '', contactInfo: '' }, { limits: LostItemLimits });
  const { errors } = form;
  // The blob is what gets sent and the url is its preview. They are set together so that the
  // picture shown is the picture reported.
  const [photo, setPhoto] = useState<{ blob: Blob; url: string } | null>(null);
  const [choosing, setChoosing] = useState(false);
  // The type's colour runs through the fields, the photo box, the button and the source sheet, so
  // switching between lost and found recolours the form.
  const color = TYPE_COLOR[type];
  const SubmitIcon = TypeIcon[type];
  const t = useTexts(createTexts);

  // The cleanup belongs to the photo of its own render, so it runs when that photo is replaced or
  // removed and when the page goes. An object URL keeps its blob in memory until it is revoked.
  // The void makes the cleanup return nothing.
  useEffect(() => () => void (photo && URL.revokeObjectURL(photo.url)), [photo]);

  // Takes a picture from the chosen source to the preview. It catches its own failures, so the
  // caller can start it without waiting for it.
  const pick = async (source: PictureSource) => {
    setChoosing(false);
    try {
      const file = await choosePictureFile(source);
      // Without a file, the photo already picked stays and no message appears.
      if (!file) return;
      const { blob } = await preparePicture(file, PictureBoxes.lostItem);
      // Storing the new pair is enough when a photo is replaced: the effect above then releases
      // the old URL.
      setPhoto({ blob, url: URL.createObjectURL(blob) });
    } catch (error) {
      // The texts are read afresh because the language may have changed during the waits above.
      // Something thrown that is not an Error is shown as its string form.
      showMessage(createTexts.get().pickFailed({ error: error instanceof Error ? error.message : String(error) }), 'error');
    }
  };

  // The type and photo used here are those of the render the submit came from. Changing either
  // during the upload alters neither the report being sent nor the message that announces it.
  const _post = form.submit(reportFieldErrors, (values) => {
    void run(
      async (screen) => {
        // The account is read at submit time, so a session that ended while the form was being
        // filled in is noticed. Without one nothing is uploaded, and the return skips the pop,
        // which keeps the entries on screen.
        const account = currentAccount();
        if (!account) {
          showMessage(createTexts.get().signIn, 'error');
          return;
        }
        // Once the report is on its way it is written whether or not this screen is still shown.
        const waiting = await screen.step(
          upload.follow((transfer) =>
            fileReport(account, { type, ...values, photo: photo?.blob ?? null }, transfer, (error) =>
              showMessage(
                createTexts.get().postFailed({ error: error instanceof Error ? error.message : String(error) }),
                'error',
              ),
            ),
          ),
        );
        // Read after the upload, so the message is in the language in use when it appears.
        const done = createTexts.get();
        // A truthy result means that the report is still to be posted once there is a connection,
        // so the user is told that instead of that it was reported.
        if (waiting) showMessage(done.reportedLater, 'info');
        else showMessage(type === 'lost' ? done.lostReported : done.foundReported, type === 'lost' ? 'error' : 'success');
        // Reached only when the filing did not throw, whether the report was posted or is waiting.
        navigator.pop();
      },
      (error) => {
        // The user cancelled the upload through the progress display, so no error message is due,
        // and the form stays open for another try.
        if (isCancelledUpload(error)) return;
        const failed = createTexts.get();
        // An OfflineError brings its own wording and is shown as it is. A failed photo upload gets
        // a fixed text, and anything else is put into the general sentence, as in "Failed to post:
        // x".
        if (error instanceof OfflineError) showMessage(error.message, 'error');
        else if (error instanceof PhotoUploadFailed) showMessage(failed.uploadFailed, 'error');
        else showMessage(failed.postFailed({ error: error instanceof Error ? error.message : String(error) }), 'error');
      },
    );
  });

  // The bar stays in place while the form below it scrolls. The noValidate attribute turns the
  // browser's own checks off, so empty fields are reported by the messages of reportFieldErrors.
  // While the action is busy, a tap on the photo box does not open the source sheet.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}>
      <ScreenBar title={t.title} backIcon=<Close /> backLabel={t.close} bordered={false} />
      <Box component="form" aria-label={t.form} noValidate onSubmit={_post} sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 4 }}>
        <FormLabel>{t.type}</FormLabel>
        <Stack direction="row" role="radiogroup" aria-label={t.type} sx={{ gap: 1.5 }}>
          {TYPE_CARDS.map((card) => (
            <TypeCard
              key={card.type}
              type={card.type}
              title={card.title(t)}
              line={card.line(t)}
              selected={type === card.type}
              onSelect={() => setType(card.type)}
            />
          ))}
        </Stack>

        {REPORT_FIELDS.map(({ field, line, icon, lines }) => (
          <Fragment key={field}>
            <FormLabel line={line?.(t, type)}>{t[`${field}Label`]}</FormLabel>
            <AccentField
              reserveHelper
              hint={t[`${field}Hint`]}
              {...form.bind(field)}
              error={errors[field]}
              max={LostItemLimits[field]}
              accent={color}
              icon={icon}
              lines={lines}
              counter={lines !== undefined}
              {...(field === 'contactInfo' && { enterKeyHint: 'done', onEnter: dismissKeyboard })}
            />
          </Fragment>
        ))}

        <FormLabel>{t.photo}</FormLabel>
        <PictureField
          src={photo?.url ?? null}
          alt={t.photoAlt}
          pickLabel={{ picked: t.changePhoto }}
          onPick={() => !busy && setChoosing(true)}
          removeLabel={t.removePhoto}
          removeSize={28}
          onRemove={() => setPhoto(null)}
          border={alpha(color, 0.5)}
          fill={alpha(color, 0.05)}
          pickedFill={alpha(color, 0.05)}
          transition="border-color 200ms, background-color 200ms"
          empty={
            <>
              <AddAPhoto sx={{ fontSize: 36, color }} />
              <Typography sx={{ fontSize: 14, color: palette.greyText }}>{t.pickPhoto}</Typography>
            </>
          }
        />

        <BusyButton
          busy={busy}
          type="submit"
          {...BOTTOM_ACTION}
          fullWidth
          variant="contained"
          startIcon={busy ? undefined : <SubmitIcon />}
          sx={{
            mt: 3,
            height: 54,
            borderRadius: '14px',
            transition: 'background-color 200ms',
            ...flatFill(color),
          }}
        >
          {type === 'lost' ? t.reportLost : t.reportFound}
        </BusyButton>
        <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
      </Box>

      <PictureSourceSheet
        open={choosing}
        title={t.photoSource}
        color={color}
        tint={alpha(color, 0.15)}
        onClose={() => setChoosing(false)}
        onChoose={(source) => void pick(source)}
      />
    </Box>
  );
}

/**
 * One of the two choices of report type. It keeps no state: the page passes in whether it is
 * selected and learns of a choice through onSelect.
 */
function TypeCard({
  type,
  title,
  line,
  selected,
  onSelect,
}: {
  type: LostItemType;
  title: string;
  line: string;
  selected: boolean;
  onSelect: () => void;
}) {
  // The colour comes from the card's own type, not from the page's selection, so each card keeps
  // its colour whichever one is chosen.
  const color = TYPE_COLOR[type];
  const Icon = TypeIcon[type];
  // Selection shows in three ways: the icon tile goes from a 12% tint to the full colour, the
  // title takes the colour, and a check mark appears. The tile and the check mark never shrink,
  // while the text column may, so a long title wraps instead of pushing them out of the card.
  return (
    <ChoiceCard
      selected={selected}
      color={color}
      onSelect={onSelect}
      // Tight enough that "Something" fits on its line beside the icon and the check mark at 360 px.
      sx={{ p: 1.25, gap: 0.75, justifyContent: 'flex-start', alignItems: 'center' }}
    >
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '10px',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? color : alpha(color, 0.12),
          color: selected ? palette.onAccent : color,
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13.5, fontWeight: 700, lineHeight: 1.2, color: selected ? color : palette.darkText }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 11.5, color: palette.greyText }}>{line}</Typography>
      </Box>
      {selected && <Check sx={{ fontSize: 16, color, flexShrink: 0 }} />}
    </ChoiceCard>
  );
}
