/*
 * Gathers the details and first members of a new room, creates it and closes with its invite code
 * in a message. Field values live in the form hook, while privacy, cover and the selected uids are
 * state of the page; the picker shows that selection and changes it through a callback. Submitting
 * works through a fixed order: account, connection, member limit, creator's profile, cover upload,
 * creation. Each step can rely on those before it, and the room is written last, so an early
 * return leaves no room behind and the form stays open. Errors that are not handled on the way
 * reach one handler at the end.
 */
import { CheckBox, CheckBoxOutlineBlank } from '@mui/icons-material';
import { Box, Chip, CircularProgress, Stack, Typography } from '@mui/material';
import { Collections, parseMemberLimit } from '@pelmar/model';
import { useEffect, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { createRoom } from '../../services/circles-service';
import { OfflineError, requireOnline } from '../../services/connection';
import { readUser } from '../../services/documents';
import { useLiveQuery } from '../../services/live';
import { isCancelledUpload } from '../../services/picture-upload';
import { BusyButton } from '../../ui/BusyButton';
import { BOTTOM_ACTION, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { SearchField } from '../../ui/SearchField';
import { palette } from '../../ui/theme';
import { UploadProgress, useUploadProgress } from '../../ui/UploadProgress';
import { useBusyAction } from '../../ui/useBusyAction';
import { useForm } from '../../ui/useForm';
import { UserRow } from '../../ui/UserRow';

import { errorText } from './parts';
import {
  CoverPicker,
  FormLabel,
  PrivacyChoice,
  ROOM_LIMITS,
  type RoomField,
  roomFieldErrors,
  RoomFields,
  RoomFormScreen,
  roomFormTexts,
  uploadCover,
  usePickedCover,
} from './RoomForm';

const messages = texts('circle/create', {
  title: 'Create Room',
  formLabel: 'Create room form',
  user: 'User',
  participants: 'Add Participants',
  searchHint: 'Search user by name or email',
  search: 'Search user...',
  searchLabel: 'Search user',
  users: 'Users',
  loading: 'Loading',
  noUsers: 'No users found',
  noMatch: 'No user matches your search',
  pleaseLogin: 'Please login',
  overLimit: params('Selected members ({members}) exceed limit ({limit})'),
  created: params('Room created! Code: {code}'),
  cover: 'Room Cover (optional)',
  nameHint: 'e.g. UKM Study Group, Coding Club...',
  description: 'Room Description',
  descriptionHint: 'Describe what this room is about...',
});

/** How many users the participant list follows (the search looks only among them). */
const USER_LIST_SIZE = 50;

/**
 * Stored fields may be missing or of another type; an empty string lets the search and the rows
 * treat them all as text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A selected user: their name from a one-shot read ("User" while it loads or without one), removable. */
function SelectedChip({ uid, onRemove }: { uid: string; onRemove: () => void }) {
  const t = useTexts(messages);
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // Set to false when the chip is removed or its uid changes, so a late answer cannot put an old
    // name on it. A failed read is ignored and the chip keeps its general label.
    let shown = true;
    readUser(uid)
      .then((doc) => shown && typeof doc?.name === 'string' && doc.name !== '' && setName(doc.name))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, [uid]);
  return <Chip label={name ?? t.user} onDelete={onRemove} sx={{ bgcolor: `${palette.primary}22`, fontWeight: 600 }} />;
}

/**
 * Follows a fixed number of users and filters them in memory, so typing does not change the query.
 * The chips are drawn from the selection and not from the filtered rows, so a person stays visible
 * and removable when the search hides their row.
 */
function UserPicker({ selected, toggle, own }: { selected: string[]; toggle: (uid: string) => void; own: string | null }) {
  const [search, setSearch] = useState('');
  const t = useTexts(messages);
  // The size is part of the key as well as of the query, so the two change together.
  const users = useLiveQuery(`users:first:${USER_LIST_SIZE}`, (docs) => docs.collection(Collections.users).take(USER_LIST_SIZE));
  // Trimmed and lower-cased like the fields it is compared with: " Ali " becomes "ali" and also
  // finds "Khalid". An empty needle lets everyone through.
  const needle = search.trim().toLowerCase();
  // The reader is left out because creating the room adds them anyway. This happens after the
  // query took its 50, so at most 49 rows remain when the reader is among them.
  const others = users.status === 'data' ? users.data.filter((user) => user.id !== own) : [];
  const shown = others.filter(
    (user) =>
      needle === '' ||
      text(user.fields.name).toLowerCase().includes(needle) ||
      text(user.fields.email).toLowerCase().includes(needle),
  );
  return (
    <>
      <FormLabel
        end={
          selected.length > 0 && (
            <Box
              component="span"
              sx={{
                fontSize: 12,
                fontWeight: 700,
                color: palette.onAccent,
                bgcolor: palette.deepBlue,
                borderRadius: '10px',
                px: 1,
              }}
            >
              {selected.length}
            </Box>
          )
        }
      >
        {t.participants}
      </FormLabel>
      <Typography sx={{ fontSize: 13, color: palette.greyText, mt: -0.5, mb: 1 }}>{t.searchHint}</Typography>
      <SearchField value={search} onChange={setSearch} hint={t.search} label={t.searchLabel} />
      {selected.length > 0 && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {selected.map((uid) => (
            <SelectedChip key={uid} uid={uid} onRemove={() => toggle(uid)} />
          ))}
        </Stack>
      )}
      <Box
        role="list"
        aria-label={t.users}
        sx={{ maxHeight: 260, overflowY: 'auto', mt: 1.5, border: `1px solid ${palette.divider}`, borderRadius: '14px' }}
      >
        {users.status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress size={28} aria-label={t.loading} />
          </Box>
        ) : users.status !== 'data' || others.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: palette.greyText, py: 3 }}>{t.noUsers}</Typography>
        ) : shown.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: palette.greyText, py: 3 }}>{t.noMatch}</Typography>
        ) : (
          shown.map((user) => {
            // The empty string counts as no name here, which is why this is || and not ??.
            const name = text(user.fields.name) || t.user;
            const email = text(user.fields.email);
            const checked = selected.includes(user.id);
            return (
              <Box key={user.id} role="listitem">
                <UserRow
                  onClick={() => toggle(user.id)}
                  pressed={checked}
                  photoUrl={user.fields.photoUrl}
                  avatarSize={36}
                  name={name}
                  secondary={email}
                  end={
                    // The button's pressed state tells a screen reader; the box only shows it.
                    checked ? (
                      <CheckBox aria-hidden sx={{ color: palette.primary, m: 1 }} />
                    ) : (
                      <CheckBoxOutlineBlank aria-hidden sx={{ color: palette.greyText, m: 1 }} />
                    )
                  }
                  sx={{ px: 1.5, py: 1 }}
                />
              </Box>
            );
          })
        )}
      </Box>
    </>
  );
}

/** A new room: cover, name, description, member limit, privacy and the first members. */
export function CreateRoomPage() {
  const navigator = useNavigator();
  const own = currentAccount()?.uid ?? null;
  const form = useForm<RoomField>({ name: '', description: '', limit: '' }, { limits: ROOM_LIMITS });
  const [isPublic, setPublic] = useState(true);
  const [selected, setSelected] = useState<string[]>([]);
  const [cover, pickCover, clearCover] = usePickedCover();
  const { busy, run } = useBusyAction();
  const upload = useUploadProgress();
  const t = useTexts(messages);

  // Works on the latest selection and not on the one from this render, so quick taps do not
  // overwrite each other. A new uid goes to the end; one already listed is taken out, which keeps
  // the list free of duplicates.
  const toggle = (uid: string) =>
    setSelected((now) => (now.includes(uid) ? now.filter((entry) => entry !== uid) : [...now, uid]));

  const _createRoom = form.submit(roomFieldErrors, ({ name, description, limit }) => {
    void run(
      async (screen) => {
        // Read again at submit, as the sign-in may have changed since the page was drawn.
        const account = currentAccount();
        if (!account) {
          showMessage(messages.get().pleaseLogin, 'error');
          return;
        }
        // A new room needs the server from its first step (its invite code must be one no room holds).
        requireOnline();
        // A limit of 0 switches the check below off.
        const maxMembers = parseMemberLimit(limit);
        // The creator takes a place too. With a limit of 5, four selected people make 5 members
        // and pass, while five make 6 and are refused.
        const members = selected.length + 1;
        if (maxMembers > 0 && members > maxMembers) {
          showMessage(messages.get().overLimit({ members, limit: maxMembers }), 'error');
          return;
        }
        // The account's own name and picture are the fallback; the stored profile below replaces
        // them where it holds strings.
        let creatorName = account.displayName ?? '';
        let creatorPhotoUrl = account.photoURL;
        try {
          const userDoc = await screen.step(readUser(account.uid));
          if (typeof userDoc?.name === 'string') creatorName = userDoc.name;
          if (typeof userDoc?.photoUrl === 'string') creatorPhotoUrl = userDoc.photoUrl;
        } catch (error) {
          // The profile only improves the name and picture, so a failed read does not stop the
          // room from being created.
          console.debug('Creator read error: ', error);
        }
        // Reached with no display name, or when the profile stores an empty one. The part of the
        // email before the "@" serves then, and "User" when there is no email.
        if (creatorName === '') creatorName = account.email ? account.email.split('@')[0]! : 'User';
        let coverUrl: string | null = null;
        if (cover) {
          try {
            // The upload comes before the creation because the room is stored with the finished
            // address. The transfer handed over ties it to the progress display and its cancel
            // button below.
            coverUrl = await screen.step(upload.follow((transfer) => uploadCover(cover, account.uid, transfer)));
          } catch (error) {
            // If the page was left, the error is passed on so that the creation below is not
            // reached; the final handler shows nothing then.
            if (!screen.shown) throw error;
            // Calling the upload off ends the attempt without a message. A real failure is told,
            // and it ends the attempt as well: no room is made without the cover that was picked.
            if (isCancelledUpload(error)) return;
            console.debug('Cover upload error: ', error);
            showMessage(roomFormTexts.get().uploadFailed, 'error');
            return;
          }
        }
        // The creator goes first in the member list and is filtered out of the selection, so their
        // uid cannot appear twice. Name and description are trimmed here, not while typing.
        const code = await screen.step(
          createRoom({
            name: name.trim(),
            description: description.trim(),
            coverUrl,
            creatorId: account.uid,
            creatorName,
            creatorPhotoUrl,
            memberIds: [account.uid, ...selected.filter((uid) => uid !== account.uid)],
            maxMembers,
            isPublic,
          }),
        );
        // Reads the texts at this moment; the ones from the hook belong to the render in which the
        // button was pressed.
        showMessage(messages.get().created({ code }), 'info');
        navigator.pop();
      },
      (error, screen) =>
        screen.shown &&
        showMessage(
          error instanceof OfflineError ? error.message : roomFormTexts.get().failed({ error: errorText(error) }),
          'error',
        ),
    );
  });

  return (
    <RoomFormScreen title={t.title} formLabel={t.formLabel} onClose={() => navigator.pop()}>
      <FormLabel>{t.cover}</FormLabel>
      <CoverPicker address={cover?.preview ?? null} onPick={() => pickCover(busy)} onClear={clearCover} />
      <RoomFields form={form} nameHint={t.nameHint} descriptionLabel={t.description} descriptionHint={t.descriptionHint} />
      <PrivacyChoice isPublic={isPublic} onChange={setPublic} />
      <UserPicker selected={selected} toggle={toggle} own={own} />
      <BusyButton
        busy={busy}
        variant="contained"
        color="primary"
        fullWidth
        onClick={_createRoom}
        sx={{ mt: 3 }}
        {...BOTTOM_ACTION}
      >
        {t.title}
      </BusyButton>
      <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
    </RoomFormScreen>
  );
}
