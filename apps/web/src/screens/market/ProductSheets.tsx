/*
 * Puts a new item on the market or changes an existing one, through one form shown in two bottom
 * sheets. The mode decides the starting values, the photo rules and which service call runs at the
 * end. Photos are kept as one ordered list whose first entry is the cover; picking, moving and
 * removing all edit that list, and nothing is uploaded before submit. Submit checks the fields,
 * then the photo, then the account, and only then starts the upload. The sheet may close while
 * work is running, so the code after each wait looks at whether it is still open.
 */
import { AddPhotoAlternateOutlined, CameraAltOutlined, LabelOutlined, PaymentsOutlined } from '@mui/icons-material';
import { Box, ButtonBase, FilledInput, FormControl, FormHelperText, InputAdornment, Stack, Typography } from '@mui/material';
import { checkItemName, checkPrice, fieldText, ListingPhotoLimits, listingPhotos, ProductConditions } from '@pelmar/model';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { isConnected, OfflineError } from '../../services/connection';
import { type ListingForm, postProduct, saveProductChanges, type SheetPhoto } from '../../services/market-service';
import { isCancelledUpload } from '../../services/picture-upload';
import { choosePictureFile, PictureBoxes, preparePicture } from '../../services/pictures';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { PictureRemoveButton } from '../../ui/FormField';
import { showMessage } from '../../ui/messages';
import { moved, PhotoStrip } from '../../ui/PhotoStrip';
import { type PictureSource, PictureSourceSheet } from '../../ui/PictureSourceSheet';
import { palette } from '../../ui/theme';
import { UploadProgress, useUploadProgress } from '../../ui/UploadProgress';
import { useBusyAction } from '../../ui/useBusyAction';
import { dismissKeyboard, type FieldBinding, useForm } from '../../ui/useForm';

import { conditionLabel, failureText, ListingPhoto, marketTexts } from './ListingParts';

/**
 * Many entries come in pairs for posting and editing, and the mode picks one of the two. The three
 * messages at the end are reached through FIELD_MESSAGES, so their keys must match the names used
 * there.
 */
const sheetTexts = texts('market/sheets', {
  postTitle: 'Post New Item',
  editTitle: 'Edit Listing',
  postLine: 'Fill in the details below',
  editLine: 'Update your item details',
  postForm: 'Post item form',
  editForm: 'Edit listing form',
  addCover: 'Add Product Photo',
  addCoverLine: 'Tap to select from gallery or camera',
  changePhoto: 'Change photo',
  tapToChange: 'Tap to change photo',
  removePhoto: 'Remove photo',
  productPhoto: 'Product photo',
  photo: params('Photo {index}'),
  cover: 'Cover',
  addPhoto: 'Add photo',
  itemName: 'Item name',
  description: 'Description',
  price: 'Price (RM)',
  condition: 'Condition',
  post: 'Post Item',
  save: 'Save Changes',
  sourceTitle: 'Product Photo',
  changeSourceTitle: 'Change Product Photo',
  photoNeeded: 'Please add a product photo',
  posted: 'Product posted!',
  postedLater: "You're offline. Your item will be posted when you're connected.",
  updated: 'Listing updated!',
  nameMissing: 'Please enter item name',
  priceMissing: 'Please enter price',
  priceInvalid: 'Invalid price',
});

/** The message under a field for what the item name and price checks answer. */
const FIELD_MESSAGES = {
  'Please enter item name': 'nameMissing',
  'Please enter price': 'priceMissing',
  'Invalid price': 'priceInvalid',
} as const;

/**
 * A photo of the form: one the listing already shows, or one taken from the camera or the gallery (already
 * fitted into the listing box and saved as JPEG), with what draws it (`src`) and a key that stays with it.
 */
interface FormPhoto {
  key: string;
  /**
   * The stored address for a photo the listing already has, or a temporary object URL for a picked
   * one. It serves only for drawing and is not what gets saved.
   */
  src: string;
  /**
   * What the service receives: an address for a stored photo, the picture data for a picked one.
   */
  photo: SheetPhoto;
}

/**
 * Counts for the whole module, so no two photos get the same key, even across forms or when the
 * same address appears twice. The count goes up before use: the first key is photo-1.
 */
let nextPhotoKey = 0;
const formPhoto = (src: string, photo: SheetPhoto): FormPhoto => ({ key: `photo-${++nextPhotoKey}`, src, photo });

function SheetField({
  hint,
  icon,
  value,
  onChange,
  error,
  multiline = false,
  inputMode,
  enterKeyHint,
  inputRef,
  onEnter,
}: {
  /**
   * Serves as both placeholder and spoken name, since the field has no visible label and a
   * placeholder goes away once something is typed.
   */
  hint: string;
  icon?: ReactNode;
  value: string;
  onChange: FieldBinding['onChange'];
  error?: string | null;
  /** A many-line field keeps Enter for new lines. */
  multiline?: boolean;
  inputMode?: 'text' | 'decimal';
  enterKeyHint?: 'next' | 'done';
  inputRef?: FieldBinding['inputRef'];
  /**
   * Runs on Enter in place of the browser's own action; a multiline field ignores it.
   */
  onEnter?: () => void;
}) {
  // Ties the message to the input for screen readers. It is unique for each field, and the input
  // refers to it only while there is an error.
  const helperId = useId();
  return (
    <FormControl fullWidth error={Boolean(error)} variant="filled" hiddenLabel>
      <FilledInput
        hiddenLabel
        value={value}
        onChange={onChange}
        placeholder={hint}
        multiline={multiline}
        minRows={multiline ? 3 : undefined}
        maxRows={multiline ? 3 : undefined}
        inputRef={inputRef}
        onKeyDown={
          onEnter && !multiline
            ? (event) => {
                // While an input method is composing, Enter confirms the word being typed, so it
                // must not leave the field.
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                // Without this, Enter in a single-line input would also submit the form.
                event.preventDefault();
                onEnter();
              }
            : undefined
        }
        inputProps={{ 'aria-label': hint, 'aria-describedby': error ? helperId : undefined, inputMode, enterKeyHint }}
        sx={multiline ? { p: 0, '& textarea': { p: '16px', fontSize: 16 } } : undefined}
        startAdornment={
          icon ? (
            <InputAdornment position="start" sx={{ color: palette.greyText }}>
              {icon}
            </InputAdornment>
          ) : undefined
        }
      />
      {error !== undefined && (
        <FormHelperText id={helperId} sx={{ minHeight: 20, mt: 0.25 }}>
          {error ?? ''}
        </FormHelperText>
      )}
    </FormControl>
  );
}

/**
 * Only an edit has an identifier and fields, so code that reads them has to check the kind first.
 */
type SheetMode = { kind: 'post' } | { kind: 'edit'; id: string; fields: Record<string, unknown> };

/** The form both sheets share: photo box, item name, description, price, condition and the submit button. */
function ProductForm({ mode, open, onClose }: { mode: SheetMode; open: boolean; onClose: () => void }) {
  const initial = mode.kind === 'edit' ? mode.fields : {};
  // The photo addresses the listing came with. They stay as they were while the user rearranges
  // the list, and saving passes them along beside the new choice.
  const stored = useMemo(() => listingPhotos(initial), [initial]);
  // Inputs need a string, so a missing value becomes an empty one. The test is for undefined and
  // null only, so a price stored as the number 0 still goes through fieldText.
  const text = (value: unknown) => (value === undefined || value === null ? '' : fieldText(value));
  const form = useForm({ title: text(initial.title), description: text(initial.description), price: text(initial.price) });
  const { title, description, price } = form.values;
  // A new item, or a listing whose condition is missing or empty, starts as Used, so one choice is
  // made from the start.
  const [condition, setCondition] = useState(text(initial.condition) || 'Used');
  // The function form runs on mount only. Later renders therefore create no new keys, and edits to
  // the list survive them.
  const [photos, setPhotos] = useState<FormPhoto[]>(() =>
    stored.map((address) => formPhoto(address, { kind: 'stored', address })),
  );
  // Where a picked photo goes: in place of the cover (the photo box) or after the others (the strip's add tile).
  const [choosingSource, setChoosingSource] = useState<'cover' | 'add' | null>(null);
  const { busy, run } = useBusyAction();
  // Passes the transfer handle to the service call and gives the progress bar below its percentage
  // and cancel action.
  const upload = useUploadProgress();
  // Closed by a drag or back while a submit runs: the submit ends quietly.
  const openNow = useRef(open);
  // Written on every render, so an async function started earlier reads the present state and not
  // the prop of its own render.
  openNow.current = open;

  // The previews of picked photos live until the form goes.
  const previews = useRef(new Set<string>());
  // Object URLs hold their picture in memory until they are revoked. This happens once, on
  // unmount, and covers the previews of photos that were replaced or removed in the meantime too.
  useEffect(() => {
    const made = previews.current;
    return () => made.forEach((preview) => URL.revokeObjectURL(preview));
  }, []);
  const cover = photos[0] ?? null;
  // A listing keeps at least its cover: the edit sheet removes photos only while it has more than one.
  const canRemove = () => mode.kind === 'post' || photos.length > 1;

  // Takes a picture from the chosen source, prepares it and puts it into the list. The source
  // sheet closes first, and target remembers where the picture belongs while the rest goes on.
  const choose = (source: PictureSource) => {
    const target = choosingSource;
    setChoosingSource(null);
    void (async () => {
      try {
        const file = await choosePictureFile(source);
        // No file means that nothing was picked, which is not an error.
        if (!file) return;
        const prepared = await preparePicture(file, PictureBoxes.product);
        // Preparing takes time. Stopping here, before the object URL is made, leaves no preview
        // behind for a sheet that has closed.
        if (!openNow.current) return;
        const preview = URL.createObjectURL(prepared.blob);
        previews.current.add(preview);
        // The new key makes this a different item for the strip, even where it replaces the cover.
        // With photos A and B, a picked P gives P, B for the cover and A, B, P for an added one;
        // choosing a cover on an empty form simply adds P.
        const picked = formPhoto(preview, { kind: 'picked', blob: prepared.blob });
        // The strip offers its add tile only below the limit, so an added photo always fits.
        setPhotos((now) => (target === 'cover' && now.length > 0 ? [picked, ...now.slice(1)] : [...now, picked]));
      } catch (error) {
        if (openNow.current) showMessage(failureText(error), 'error');
      }
    })();
  };
  // Removing index 1 from A, B, C leaves A, C. Removing index 0 makes the next photo the cover,
  // since the cover is just the first entry.
  const remove = (index: number) => setPhotos((now) => [...now.slice(0, index), ...now.slice(index + 1)]);

  const submit = () => {
    // Both checks run before anything returns, so a form with an empty name and a bad price shows
    // the two messages together.
    const name = checkItemName(title);
    const checkedPrice = checkPrice(price);
    const shown = sheetTexts.get();
    form.showErrors({
      title: name.ok ? null : shown[FIELD_MESSAGES[name.message]],
      price: checkedPrice.ok ? null : shown[FIELD_MESSAGES[checkedPrice.message]],
    });
    // Past this line both results are known to be good, which is what gives access to the title
    // and price they carry.
    if (!name.ok || !checkedPrice.ok) return;
    // Only a new item is stopped for lack of a photo. In an edit, canRemove already keeps the last
    // one from being taken away.
    if (mode.kind === 'post' && photos.length === 0) {
      showMessage(shown.photoNeeded, 'error');
      return;
    }
    if (!currentAccount()) return;
    // The name and price come from the checks and not from the raw input. The description is
    // optional and only trimmed, so one made of spaces is saved as empty.
    const listing: ListingForm = { title: name.title, price: checkedPrice.price, description: description.trim(), condition };
    void run(
      async (screen) => {
        // Drops the key and the preview and keeps the order on the screen, so the first entry goes
        // to the service as the cover. Posting passes on only the picture data, while an edit
        // sends the whole list, stored and picked mixed, with the original addresses.
        const chosen = photos.map((item) => item.photo);
        if (mode.kind === 'post')
          await screen.step(
            upload.follow((transfer) =>
              postProduct(
                listing,
                chosen.flatMap((photo) => (photo.kind === 'picked' ? [photo.blob] : [])),
                transfer,
                // Sent later, after the sheet has gone: a refusal then is told where the student is.
                (error) => showMessage(failureText(error), 'error'),
              ),
            ),
          );
        else await screen.step(upload.follow((transfer) => saveProductChanges(mode.id, stored, listing, chosen, transfer)));
        // The work is finished at this point; a sheet closed in the meantime needs neither another
        // close nor a message.
        if (!openNow.current) return;
        onClose();
        const done = sheetTexts.get();
        // Posting can also complete without a connection, to be sent later, so the state of the
        // connection picks the wording.
        if (mode.kind === 'post') showMessage(isConnected() ? done.posted : done.postedLater, 'info');
        else showMessage(done.updated, 'info');
      },
      (error) => {
        // A cancelled upload was the user's own choice, so it is not reported as a failure, and
        // the form stays open with its values for another try.
        if (!openNow.current || isCancelledUpload(error)) return;
        showMessage(error instanceof OfflineError ? error.message : failureText(error), 'error');
      },
    );
  };

  // A new item starts with the large box alone, and the strip joins it with the first photo. An
  // edit shows the strip from the start, so photos can be added and moved.
  const showStrip = mode.kind === 'edit' || photos.length > 0;
  const t = useTexts(sheetTexts);
  const common = useTexts(marketTexts);
  // noValidate turns off the browser's own checks, so only the messages set in submit appear. The
  // plain ButtonBase elements do not submit, as the library gives them the type "button"; the busy
  // button at the end does. While a submit runs, the photo box, its remove button and the strip do
  // not react.
  return (
    <Box
      component="form"
      aria-label={mode.kind === 'post' ? t.postForm : t.editForm}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from sending the form itself, which would reload the page and lose
        // what was entered.
        event.preventDefault();
        submit();
      }}
    >
      <Typography component="h2" sx={{ fontSize: 21, fontWeight: 700 }}>
        {mode.kind === 'post' ? t.postTitle : t.editTitle}
      </Typography>
      <Typography sx={{ fontSize: 14, color: palette.greyText, mb: 2 }}>
        {mode.kind === 'post' ? t.postLine : t.editLine}
      </Typography>
      <Box sx={{ position: 'relative', mb: 2 }}>
        <ButtonBase
          aria-label={mode.kind === 'post' && cover ? t.changePhoto : undefined}
          onClick={() => !busy && setChoosingSource('cover')}
          sx={{
            position: 'relative',
            width: '100%',
            height: 160,
            borderRadius: '16px',
            overflow: 'hidden',
            bgcolor: palette.fieldFill,
            border: mode.kind === 'post' && !cover ? `1.5px dashed ${palette.primary}` : 'none',
          }}
        >
          {mode.kind === 'post' && !cover ? (
            <Stack sx={{ alignItems: 'center', color: palette.linkText }}>
              <AddPhotoAlternateOutlined sx={{ fontSize: 40 }} />
              <Typography sx={{ fontSize: 15, fontWeight: 600, mt: 0.5 }}>{t.addCover}</Typography>
              <Typography sx={{ fontSize: 12.5, color: palette.greyText }}>{t.addCoverLine}</Typography>
            </Stack>
          ) : (
            <>
              <ListingPhoto address={cover?.src ?? null} alt={t.productPhoto} width="large" />
              {mode.kind === 'edit' && (
                <Box
                  sx={{
                    position: 'absolute',
                    insetInline: 0,
                    bottom: 0,
                    py: 0.75,
                    bgcolor: 'rgba(0,0,0,0.55)',
                    color: '#FFFFFF',
                    display: 'flex',
                    justifyContent: 'center',
                    alignItems: 'center',
                    gap: 1,
                    fontSize: 13.5,
                  }}
                >
                  <CameraAltOutlined fontSize="small" />
                  {t.tapToChange}
                </Box>
              )}
            </>
          )}
        </ButtonBase>
        {mode.kind === 'post' && cover && (
          <PictureRemoveButton label={t.removePhoto} shade={[0.5, 0.6]} onClick={() => !busy && remove(0)} />
        )}
      </Box>
      {showStrip && (
        <Box sx={{ mb: 2 }}>
          <PhotoStrip
            photos={photos.map((item, index) => ({
              key: item.key,
              picture: <ListingPhoto address={item.src} alt={t.photo({ index: index + 1 })} width={96} />,
            }))}
            max={ListingPhotoLimits.total}
            coverLabel={t.cover}
            addLabel={t.addPhoto}
            disabled={busy}
            canRemove={canRemove}
            onAdd={() => setChoosingSource('add')}
            onMove={(from, to) => setPhotos((now) => moved(now, from, to))}
            onRemove={remove}
          />
        </Box>
      )}
      <Stack spacing={0.5}>
        <SheetField
          hint={t.itemName}
          icon={<LabelOutlined />}
          {...form.bind('title')}
          error={form.errors.title ?? null}
          enterKeyHint="next"
        />
        <Box sx={{ pb: 2.5 }}>
          <SheetField hint={t.description} {...form.bind('description')} multiline />
        </Box>
        <SheetField
          hint={t.price}
          icon={<PaymentsOutlined />}
          {...form.bind('price')}
          error={form.errors.price ?? null}
          inputMode="decimal"
          enterKeyHint="done"
          onEnter={dismissKeyboard}
        />
      </Stack>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>
        {t.condition}
      </Typography>
      <Stack direction="row" spacing={1} role="radiogroup" aria-label={t.condition} sx={{ mb: 3 }}>
        {ProductConditions.map((choice) => {
          // Exactly one value is held in the state, so choosing another clears the former one. The
          // same flag sets the colours and what a screen reader announces.
          const selected = condition === choice;
          return (
            <ButtonBase
              key={choice}
              role="radio"
              aria-checked={selected}
              onClick={() => setCondition(choice)}
              sx={{
                flex: 1,
                height: 44,
                borderRadius: '12px',
                fontSize: 14,
                fontWeight: 600,
                bgcolor: selected ? palette.primary : palette.fieldFill,
                color: selected ? palette.onAccent : palette.greyText,
                transition: 'background-color 200ms, color 200ms',
              }}
            >
              {conditionLabel(choice, common)}
            </ButtonBase>
          );
        })}
      </Stack>
      <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ height: 54, py: 0 }}>
        {mode.kind === 'post' ? t.post : t.save}
      </BusyButton>
      <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
      <PictureSourceSheet
        open={choosingSource !== null}
        title={mode.kind === 'edit' && choosingSource === 'cover' ? t.changeSourceTitle : t.sourceTitle}
        onClose={() => setChoosingSource(null)}
        onChoose={choose}
      />
    </Box>
  );
}

/** The sheet that puts a new item on the market. Mount it afresh for each opening (a new `key`). */
export function _PostProductSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTexts(sheetTexts);
  // open goes to the sheet, which shows or hides, and also to the form, whose running work uses it
  // to tell whether it should still report.
  return (
    <BottomSheet open={open} onClose={onClose} label={t.postTitle}>
      <ProductForm mode={{ kind: 'post' }} open={open} onClose={onClose} />
    </BottomSheet>
  );
}

/** The sheet that changes a listing, given its identifier and its fields as they were when it opened. */
export function _EditProductSheet({
  open,
  id,
  fields,
  onClose,
}: {
  open: boolean;
  id: string;
  /**
   * The form copies the photos and the condition from these on mount only. Another listing, or
   * newer values of the same one, need a new key on this component.
   */
  fields: Record<string, unknown>;
  /**
   * Called when the sheet is dismissed and also by the form after a successful save, so the parent
   * should only close here and not take it as a cancel.
   */
  onClose: () => void;
}) {
  const t = useTexts(sheetTexts);
  return (
    <BottomSheet open={open} onClose={onClose} label={t.editTitle}>
      <ProductForm mode={{ kind: 'edit', id, fields }} open={open} onClose={onClose} />
    </BottomSheet>
  );
}
