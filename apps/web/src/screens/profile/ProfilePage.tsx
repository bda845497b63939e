/*
 * Shows the signed-in user's profile and lets them change the picture and reach the password,
 * deletion, appearance and language settings. The page reads the user document once after mounting
 * and shows only a spinner until that read settles. Uploading and removing a picture both go
 * through one shared helper, which sets the busy state, stores the resulting address and reports
 * the outcome. Deleting the account takes two stages, a confirmation dialog and then the password
 * sheet. Work that outlives the page checks that it is still shown before it touches state or
 * shows a message.
 */
import {
  Block,
  BookmarkBorderOutlined,
  CameraAlt,
  DeleteOutlined,
  EmailOutlined,
  LockOutlined,
  LockReset,
  Person,
  WarningAmber,
} from '@mui/icons-material';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { BLOCKED_USERS_TITLE, SAVED_SEARCHES_TITLE, storedText, UserFields } from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { readUser } from '../../services/documents';
import { choosePictureFile } from '../../services/pictures';
import { removeProfilePicture, uploadProfilePicture } from '../../services/profile-service';
import { ChoiceRow } from '../../ui/ChoiceRow';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { type PictureSource, PictureSourceSheet } from '../../ui/PictureSourceSheet';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { UploadRing, useUploadProgress } from '../../ui/UploadProgress';
import { useStillShown } from '../../ui/useStillShown';

import { AppearanceRow, appearanceTexts } from './AppearanceRow';
import { _ChangePasswordSheet } from './ChangePasswordSheet';
import { _DeleteAccountSheet } from './DeleteAccountSheet';
import { LanguageRow, languageTexts } from './LanguageRow';

/**
 * A promise can reject with any value, so anything that is not an Error is turned into text: a
 * thrown 'x' reads "x" and undefined reads "undefined".
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The templates with braces are filled by calling them with an object of the same names. For
 * example failedWith with the failure "Upload failed" and the reason "timeout" reads "Upload
 * failed: timeout".
 */
const profileTexts = texts('profile/page', {
  title: 'My Profile',
  loading: 'Loading',
  noEmail: 'No email',
  pickFailed: params('Failed to pick image: {reason}'),
  pictureUpdated: 'Profile picture updated!',
  uploadFailed: 'Upload failed',
  pictureRemoved: 'Profile picture removed',
  removeFailed: 'Failed to remove',
  failedWith: params('{failure}: {reason}'),
  addPhoto: 'Tap to add photo',
  changePhoto: 'Tap to change photo',
  email: 'Email',
  readOnly: 'Read only',
  accountSettings: 'Account Settings',
  changePassword: 'Change Password',
  changePasswordHint: 'Update your account password',
  blockedUsers: BLOCKED_USERS_TITLE,
  blockedUsersHint: 'People you have blocked',
  savedSearches: SAVED_SEARCHES_TITLE,
  savedSearchesHint: 'Searches you saved on the market',
  deleteAccount: 'Delete Account',
  deleteAccountHint: 'Permanently delete your account',
  picture: 'Profile Picture',
  pictureHint: 'Choose where to get your photo',
  removePhoto: 'Remove Photo',
  removePhotoHint: 'Reset to default',
  changePicture: 'Change profile picture',
  myPicture: 'My profile picture',
  deleteWarning: 'This action is permanent and cannot be undone. All your data will be deleted.',
  deleteQuestion: 'Are you sure you want to delete your account?',
  delete: 'Delete',
});

/** The signed-in user's own profile: the picture, the e-mail address, and the password and deletion settings. */
export function ProfilePage() {
  const navigator = useNavigator();
  // Read as shown.current after every await, because the user may have left the page while a
  // request was running.
  const shown = useStillShown();
  const [email, setEmail] = useState('');
  // Null means that there is no picture. It also chooses the caption under the avatar and hides
  // the "Remove Photo" row, so a missing picture must not be stored as an empty text.
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // True while a picture is being removed as well as uploaded. It disables the avatar and the
  // caption, so a second change cannot be started from them meanwhile.
  const [uploading, setUploading] = useState(false);
  const upload = useUploadProgress();
  // One value for all three sheets, so at most one is open and setting another name swaps them.
  // Null closes whichever is open.
  const [sheet, setSheet] = useState<'picture' | 'password' | 'delete' | null>(null);
  // Kept apart from the sheet state because the dialog comes before the deletion sheet and is
  // closed on its own.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const languageText = useTexts(languageTexts);
  const t = useTexts(profileTexts);
  const appearanceText = useTexts(appearanceTexts);

  useEffect(() => {
    const account = currentAccount();
    if (!account) return;
    // The address comes from the account and not from the user document, so it can be shown even
    // when the read fails. The fallback text is fetched with get(), which keeps the effect
    // independent of the texts used for rendering, so a language change does not read the document
    // again.
    const shownEmail = account.email ?? profileTexts.get().noEmail;
    readUser(account.uid)
      .then((doc) => {
        if (!shown.current) return;
        // A user without a document and a document without the field both give undefined here, and
        // both end up as no picture below.
        const stored = doc?.[UserFields.photoUrl];
        setEmail(shownEmail);
        setPhotoUrl(stored === undefined || stored === null ? null : storedText(stored));
        setLoading(false);
      })
      .catch(() => {
        // A failed read still opens the page, with the e-mail address and without a picture. No
        // message is shown, and the settings below stay usable.
        if (!shown.current) return;
        setEmail(shownEmail);
        setLoading(false);
      });
  }, [shown]);

  // Closes the sheet, lets the user choose a file and hands the upload to changePicture. Choosing
  // has its own try block, so a failure there reads "Failed to pick image" and not "Upload
  // failed", and the avatar does not turn busy before there is a file.
  const pick = async (source: PictureSource) => {
    setSheet(null);
    let file: File | null;
    try {
      file = await choosePictureFile(source);
    } catch (error) {
      // The check guards only the message. The return below must happen either way, since there is
      // no file to go on with.
      if (shown.current) showMessage(profileTexts.get().pickFailed({ reason: errorText(error) }), 'error');
      return;
    }
    // No file means that nothing was chosen, which is not an error: the old picture stays and no
    // message appears.
    if (!file) return;
    // The constant keeps the type without null inside the callback below, where the narrowing of a
    // variable that is assigned later may not hold.
    const picked = file;
    // The upload's promise must resolve to the new picture's address, because changePicture puts
    // that value straight into the avatar. The upload runs inside follow, which supplies the
    // transfer argument, and the same object's percent is what the avatar displays.
    await changePicture(
      (uid) => upload.follow((transfer) => uploadProfilePicture(uid, picked, transfer)),
      profileTexts.get().pictureUpdated,
      profileTexts.get().uploadFailed,
    );
  };

  const remove = () => {
    setSheet(null);
    // Both texts are taken before the request starts, so they stay in the language that was active
    // at the tap.
    const { pictureRemoved, removeFailed } = profileTexts.get();
    // Removal is mapped to null, the value for "no picture", so it fits the same helper as an
    // upload. The avatar then falls back to the person icon.
    return changePicture((uid) => removeProfilePicture(uid).then(() => null), pictureRemoved, removeFailed);
  };

  /** Puts a new picture (an address, or null for none) in place while the avatar shows that it is busy. */
  const changePicture = async (change: (uid: string) => Promise<string | null>, done: string, failed: string) => {
    // The account is looked up at the moment of the change. Without one nothing happens, and the
    // return comes before the busy state is set, so the avatar cannot get stuck in it.
    const account = currentAccount();
    if (!account) return;
    setUploading(true);
    try {
      const address = await change(account.uid);
      // The change itself is already done at this point. If the page is gone, only the state
      // updates and the message are dropped.
      if (!shown.current) return;
      setPhotoUrl(address);
      setUploading(false);
      showMessage(done, 'info');
    } catch (error) {
      // The address is left alone on failure, so the avatar shows the previous picture again once
      // the veil is gone.
      if (!shown.current) return;
      setUploading(false);
      showMessage(profileTexts.get().failedWith({ failure: failed, reason: errorText(error) }), 'error');
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface }}>
      <ScreenBar title={t.title} />
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: 'calc(100dvh - 57px)' }}>
          <CircularProgress sx={{ color: palette.primary }} aria-label={t.loading} />
        </Box>
      ) : (
        <Box component="main" sx={{ px: 2.5, py: 3 }}>
          <Stack sx={{ alignItems: 'center' }}>
            <_ProfileAvatar
              photoUrl={photoUrl}
              uploading={uploading}
              percent={upload.percent}
              onTap={() => setSheet('picture')}
            />
            {/* The caption answers a tap like the avatar; the keyboard reaches the picture sheet through the avatar alone. */}
            <Box
              component="button"
              type="button"
              tabIndex={-1}
              disabled={uploading}
              onClick={() => setSheet('picture')}
              sx={{
                all: 'unset',
                ...TOUCH_AREA,
                mt: 1.5,
                fontSize: 14,
                lineHeight: 1.5,
                color: palette.greyText,
                cursor: uploading ? 'default' : 'pointer',
              }}
            >
              {photoUrl === null ? t.addPhoto : t.changePhoto}
            </Box>
          </Stack>

          <Label>{t.email}</Label>
          <Stack
            direction="row"
            sx={{
              alignItems: 'center',
              gap: 1.5,
              bgcolor: palette.quietFillCool,
              border: `1px solid ${palette.divider}`,
              borderRadius: '14px',
              px: 2,
              py: 1.75,
            }}
          >
            <EmailOutlined sx={{ color: palette.greyText }} />
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14.5, overflowWrap: 'anywhere' }}>{email}</Typography>
            <LockOutlined sx={{ fontSize: 16, color: palette.greyText }} aria-label={t.readOnly} />
          </Stack>

          <Label>{t.accountSettings}</Label>
          <Stack spacing={1.5}>
            <SettingsTile
              icon={<LockReset />}
              colour={palette.deepBlue}
              tint={`${palette.primary}26`}
              title={t.changePassword}
              subtitle={t.changePasswordHint}
              onTap={() => setSheet('password')}
            />
            <SettingsTile
              icon={<Block />}
              colour={palette.deepBlue}
              tint={`${palette.primary}26`}
              title={t.blockedUsers}
              subtitle={t.blockedUsersHint}
              onTap={() => void navigator.open('blocked-users')}
            />
            <SettingsTile
              icon={<BookmarkBorderOutlined />}
              colour={palette.deepBlue}
              tint={`${palette.primary}26`}
              title={t.savedSearches}
              subtitle={t.savedSearchesHint}
              onTap={() => void navigator.open('saved-searches')}
            />
            <SettingsTile
              icon={<DeleteOutlined />}
              colour={palette.red}
              tint={`${palette.red}1F`}
              title={t.deleteAccount}
              subtitle={t.deleteAccountHint}
              onTap={() => setConfirmingDelete(true)}
            />
          </Stack>

          <Label>{appearanceText.title}</Label>
          <AppearanceRow />

          <Label>{languageText.title}</Label>
          <LanguageRow uid={currentAccount()?.uid ?? ''} />
        </Box>
      )}

      <PictureSourceSheet
        open={sheet === 'picture'}
        title={t.picture}
        subtitle={t.pictureHint}
        onClose={() => setSheet(null)}
        onChoose={(source) => void pick(source)}
      >
        {photoUrl !== null && (
          <ChoiceRow
            icon={<DeleteOutlined />}
            color={palette.red}
            tint={`${palette.red}1F`}
            title={t.removePhoto}
            subtitle={t.removePhotoHint}
            onChoose={() => void remove()}
          />
        )}
      </PictureSourceSheet>

      <_ChangePasswordSheet open={sheet === 'password'} onClose={() => setSheet(null)} />
      <_DeleteAccountSheet open={sheet === 'delete'} onClose={() => setSheet(null)} />
      <DeleteConfirmDialog
        open={confirmingDelete}
        onCancel={() => setConfirmingDelete(false)}
        onConfirm={() => {
          // Confirming deletes nothing yet. It swaps the dialog for the password sheet, and both
          // updates come from one event, so React renders them together.
          setConfirmingDelete(false);
          setSheet('delete');
        }}
      />
    </Box>
  );
}

/**
 * Rendered as a level-two heading, so assistive technology can jump between the sections of the
 * page.
 */
function Label({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: palette.darkText, mt: 3.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Fixes the framed look of a settings row in one place and passes the rest to ChoiceRow. Note the
 * spelling: the tile takes colour, while the row expects color.
 */
function SettingsTile(props: {
  icon: ReactNode;
  colour: string;
  tint: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ChoiceRow
      framed
      icon={props.icon}
      color={props.colour}
      tint={props.tint}
      title={props.title}
      subtitle={props.subtitle}
      onChoose={props.onTap}
    />
  );
}

/**
 * The 110-unit avatar: the picture (a veil while it loads), a person on the gradient without one; a dark veil while
 * uploading, with the upload's percentage once its bytes go.
 */
function _ProfileAvatar({
  photoUrl,
  uploading,
  percent,
  onTap,
}: {
  photoUrl: string | null;
  uploading: boolean;
  percent: number | null;
  onTap: () => void;
}) {
  // Kept per address, so a new picture starts loading again with no reset to race its load event.
  const [settled, setSettled] = useState<{ url: string; failed: boolean } | null>(null);
  // A result counts only for the address it was recorded for. If 'a' failed and the address
  // becomes 'b', the recorded 'a' no longer matches and the state is 'loading' again. With no
  // picture at all the state is 'loading' too, since undefined or an old address differs from
  // null, which is why the image and the spinner below also test the address for null.
  const state = settled?.url !== photoUrl ? 'loading' : settled.failed ? 'failed' : 'shown';
  const t = useTexts(profileTexts);
  return (
    <Box
      component="button"
      type="button"
      aria-label={t.changePicture}
      disabled={uploading}
      onClick={onTap}
      sx={{
        all: 'unset',
        position: 'relative',
        width: 110,
        height: 110,
        cursor: uploading ? 'default' : 'pointer',
        borderRadius: '50%',
        '&:focus-visible': { outline: `3px solid ${palette.deepBlue}`, outlineOffset: 3 },
      }}
    >
      <Box
        sx={{
          width: 110,
          height: 110,
          borderRadius: '50%',
          overflow: 'hidden',
          position: 'relative',
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})`,
        }}
      >
        {photoUrl !== null && state !== 'failed' && (
          <Box
            component="img"
            src={photoUrl}
            alt={t.myPicture}
            onLoad={() => setSettled({ url: photoUrl, failed: false })}
            onError={() => setSettled({ url: photoUrl, failed: true })}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        {(photoUrl === null || state === 'failed') && <Person sx={{ fontSize: 60, color: '#FFFFFF' }} />}
        {photoUrl !== null && state === 'loading' && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: `${palette.primary}99`, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
        {uploading && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center' }}>
            <UploadRing percent={percent} />
          </Box>
        )}
      </Box>
      {!uploading && (
        <IconTile
          size={32}
          tint="#FFFFFF"
          color={palette.deepBlue}
          sx={{ position: 'absolute', right: 2, bottom: 2, boxShadow: '0 2px 6px rgba(0,0,0,0.2)' }}
        >
          <CameraAlt sx={{ fontSize: 18 }} />
        </IconTile>
      )}
    </Box>
  );
}

/**
 * Only asks the question, with its text given as two separate entries. What follows a confirmation
 * is decided by the page through onConfirm.
 */
function DeleteConfirmDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  const t = useTexts(profileTexts);
  return (
    <ConfirmDialog
      open={open}
      icon={<WarningAmber sx={{ color: palette.red }} />}
      title={t.deleteAccount}
      text={[t.deleteWarning, t.deleteQuestion]}
      action={t.delete}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
