import { AddAPhoto, Check, Close, Phone, Place } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { LostItemLimits, type LostItemType } from '@pelmar/model';
import { Fragment, type ReactNode, useEffect, useState } from 'react';

import { currentAccount } from '../../services/auth-service';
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

type FieldName = 'title' | 'description' | 'location' | 'contactInfo';

const EMPTY_MESSAGES: Record<FieldName, string> = {
  title: 'Please enter item name',
  description: 'Please enter description',
  location: 'Please enter location',
  contactInfo: 'Please enter contact info',
};

/** The report's text fields in the order Enter moves through them; the last one closes the keyboard. */
const REPORT_FIELDS: readonly {
  field: FieldName;
  label: string;
  /** The grey line beside the label; the location's depends on the report's type. */
  line?: string | ((type: LostItemType) => string);
  hint: string;
  icon?: ReactNode;
  /** A many-line field, with its character counter. */
  lines?: number;
}[] = [
  { field: 'title', label: 'Item Name', hint: 'e.g. Black wallet, iPhone 12...' },
  { field: 'description', label: 'Description', hint: 'Describe the item (color, brand, condition...)', lines: 4 },
  {
    field: 'location',
    label: 'Location',
    line: (type) => (type === 'lost' ? 'Where did you lose it?' : 'Where did you find it?'),
    hint: 'e.g. Kantin Fakulti, Library Level 3...',
    icon: <Place />,
  },
  {
    field: 'contactInfo',
    label: 'Contact Info',
    line: 'So people can reach you (phone, email, WhatsApp...)',
    hint: 'e.g. 0123456789',
    icon: <Phone />,
  },
];

const TYPE_CARDS: { type: LostItemType; title: string; line: string }[] = [
  { type: 'lost', title: 'I Lost Something', line: 'Report lost item' },
  { type: 'found', title: 'I Found Something', line: 'Report found item' },
];

/** The field checks of the report form: the message under each field left empty (after trimming). */
export function reportFieldErrors(values: Record<FieldName, string>): Partial<Record<FieldName, string>> {
  const errors: Partial<Record<FieldName, string>> = {};
  for (const field of Object.keys(EMPTY_MESSAGES) as FieldName[])
    if (values[field].trim() === '') errors[field] = EMPTY_MESSAGES[field];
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
  const [photo, setPhoto] = useState<{ blob: Blob; url: string } | null>(null);
  const [choosing, setChoosing] = useState(false);
  const color = TYPE_COLOR[type];
  const SubmitIcon = TypeIcon[type];

  useEffect(() => () => void (photo && URL.revokeObjectURL(photo.url)), [photo]);

  const pick = async (source: PictureSource) => {
    setChoosing(false);
    try {
      const file = await choosePictureFile(source);
      if (!file) return;
      const { blob } = await preparePicture(file, PictureBoxes.lostItem);
      setPhoto({ blob, url: URL.createObjectURL(blob) });
    } catch (error) {
      showMessage(`Failed to pick image: ${error instanceof Error ? error.message : String(error)}`, 'error');
    }
  };

  const _post = form.submit(reportFieldErrors, (values) => {
    void run(
      async (screen) => {
        const account = currentAccount();
        if (!account) {
          showMessage('Please login first', 'error');
          return;
        }
        // Once the report is on its way it is written whether or not this screen is still shown.
        await screen.step(
          upload.follow((transfer) => fileReport(account, { type, ...values, photo: photo?.blob ?? null }, transfer)),
        );
        showMessage(type === 'lost' ? 'Lost item reported!' : 'Found item reported!', type === 'lost' ? 'error' : 'success');
        navigator.pop();
      },
      (error) => {
        if (isCancelledUpload(error)) return;
        if (error instanceof PhotoUploadFailed) showMessage('Failed to upload image', 'error');
        else showMessage(`Failed to post: ${error instanceof Error ? error.message : String(error)}`, 'error');
      },
    );
  });

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}>
      <ScreenBar title="Report Item" backIcon=<Close /> backLabel="Close" bordered={false} />
      <Box
        component="form"
        aria-label="Report form"
        noValidate
        onSubmit={_post}
        sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 4 }}
      >
        <FormLabel>Type</FormLabel>
        <Stack direction="row" role="radiogroup" aria-label="Type" sx={{ gap: 1.5 }}>
          {TYPE_CARDS.map((card) => (
            <TypeCard key={card.type} {...card} selected={type === card.type} onSelect={() => setType(card.type)} />
          ))}
        </Stack>

        {REPORT_FIELDS.map(({ field, label, line, hint, icon, lines }) => (
          <Fragment key={field}>
            <FormLabel line={typeof line === 'function' ? line(type) : line}>{label}</FormLabel>
            <AccentField
              reserveHelper
              hint={hint}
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

        <FormLabel>Photo (optional)</FormLabel>
        <PictureField
          src={photo?.url ?? null}
          alt="Item photo"
          pickLabel={{ picked: 'Change photo' }}
          onPick={() => !busy && setChoosing(true)}
          removeLabel="Remove photo"
          removeSize={28}
          onRemove={() => setPhoto(null)}
          border={alpha(color, 0.5)}
          fill={alpha(color, 0.05)}
          pickedFill={alpha(color, 0.05)}
          transition="border-color 200ms, background-color 200ms"
          empty={
            <>
              <AddAPhoto sx={{ fontSize: 36, color }} />
              <Typography sx={{ fontSize: 14, color: palette.greyText }}>Tap to take or choose a photo</Typography>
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
          {type === 'lost' ? 'Report Lost Item' : 'Report Found Item'}
        </BusyButton>
        <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
      </Box>

      <PictureSourceSheet
        open={choosing}
        title="Item Photo"
        color={color}
        tint={alpha(color, 0.15)}
        onClose={() => setChoosing(false)}
        onChoose={(source) => void pick(source)}
      />
    </Box>
  );
}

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
  const color = TYPE_COLOR[type];
  const Icon = TypeIcon[type];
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
