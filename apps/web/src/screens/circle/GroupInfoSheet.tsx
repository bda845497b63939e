/*
 * Shows a bottom sheet about one room and lets the viewer act on it as their rights allow. The
 * body follows the room's live document and derives from it the heading, the viewer's rights and
 * the member list, whose tiles each follow a user document. Leaving, deleting and role changes
 * first set a piece of dialog state and reach the circles service only once a ConfirmDialog is
 * confirmed. Leaving and deleting then close the sheet, show a message and reset navigation to the
 * circles home, while muting, copying the code and changing a role keep the sheet open.
 */
import {
  ChevronRight,
  ContentCopy,
  Delete,
  Edit,
  ExitToApp,
  Lock,
  MoreVert,
  NotificationsActive,
  NotificationsOff,
  People,
  Public,
  WarningAmber,
} from '@mui/icons-material';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Menu, MenuItem, Stack, Tooltip, Typography } from '@mui/material';
import {
  Collections,
  memberLimit,
  memberTag,
  MuteFields,
  roleChangeFor,
  roomAdmins,
  type RoomData,
  roomMembers,
  roomRights,
  sheetMembersLabels,
} from '@pelmar/model';
import { type ReactNode, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { useAuthState } from '../../services/auth-service';
import { deleteRoom, leaveRoom, setAdmin } from '../../services/circles-service';
import { useDocument } from '../../services/live';
import { setMuted, useMutedIds } from '../../services/mute-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { CardDescription } from '../../ui/CardDescription';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { SheetFrame } from '../../ui/SheetFrame';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useBusyAction } from '../../ui/useBusyAction';
import { useLastShown } from '../../ui/useLastShown';
import { UserRow } from '../../ui/UserRow';
import { muteTexts } from '../chat/mute-texts';

import { EditRoomPage } from './EditRoomPage';
import { errorText, RoomPicture, roomTexts, sheetHeaderLine } from './parts';

/**
 * Components read these with useTexts while rendering; handlers that finish later call
 * messages.get() at the moment they need a message. An entry wrapped in params is called with its
 * placeholders, so left({ name: 'Chess' }) gives 'Left "Chess"'.
 */
const messages = texts('circle/info', {
  label: 'Group info',
  admin: 'ADMIN',
  owner: 'OWNER',
  you: 'YOU',
  public: 'Public',
  private: 'Private',
  inviteCode: 'Invite Code',
  shareCode: 'Share this code so others can join',
  code: 'Invite code',
  copyCode: 'Copy code',
  copied: params('Code "{code}" copied'),
  adminActions: 'Admin Actions',
  editRoom: 'Edit Room',
  delete: 'Delete',
  working: 'Working',
  leaveRoom: 'Leave Room',
  leaveHint: 'You will be removed from this room',
  members: 'Members',
  user: 'User',
  left: params('Left "{name}"'),
  leaveFailed: params('Failed to leave: {error}'),
  deleted: params('"{name}" deleted'),
  nowAdmin: params('{name} is now an admin'),
  noLongerAdmin: params('{name} is no longer admin'),
  leave: 'Leave',
  leaveQuestion: params('Leave "{name}"?\n\nYou can rejoin later if room is not full.'),
  deleteRoom: 'Delete Room',
  deleteQuestion: params('Delete "{name}"?\n\nAll messages and members will be removed. This action cannot be undone.'),
  makeAdmin: 'Make Admin',
  makeQuestion: params('Make {name} an admin of this room?\n\nAdmins can edit room, delete room and manage members.'),
  removeAdmin: 'Remove Admin',
  removeQuestion: params('Remove admin privileges from {name}?'),
  remove: 'Remove',
  roles: params('Roles of {name}'),
});

/** The code shown for a room that has none. */
const NO_CODE = '------';
/** The pause between closing the sheet and the fresh circles home. */
const RETURN_DELAY_MS = 150;
/** The sheet keeps one height while the room loads and as its member list grows. */
const SHEET_HEIGHT = 'calc(85dvh - 60px)';

/** The sheet's full-width action cards (mute, leave): an icon, then the action's texts. */
const ACTION_CARD = {
  mt: 2.5,
  width: '100%',
  display: 'flex',
  justifyContent: 'flex-start',
  gap: 1.5,
  p: 1.75,
  borderRadius: '14px',
  textAlign: 'left',
} as const;

function Tag({ children, color }: { children: ReactNode; color: string }) {
  return (
    <Box
      component="span"
      sx={{ fontSize: 10.5, fontWeight: 700, color, border: `1px solid ${color}`, borderRadius: 1, px: 0.5, flexShrink: 0 }}
    >
      {children}
    </Box>
  );
}

function SectionTitle({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', mt: 2.5, mb: 1 }}>
      <Typography component="h3" sx={{ flex: 1, fontWeight: 700, fontSize: 16, color: palette.darkText }}>
        {children}
      </Typography>
      {end}
    </Stack>
  );
}

/**
 * The role change waiting for confirmation; null means no role dialog is open. One value serves
 * both dialogs, and kind decides which of them opens, so they can't be open together. The name is
 * stored with the request, so the question and the later message agree even if the user document
 * changes in between.
 */
type RoleDialog = { kind: 'make' | 'remove'; uid: string; name: string } | null;

/** The room info sheet: picture, privacy, size, the code for admins, admin actions, leaving, members and roles. */
export function _GroupInfoSheet({
  open,
  circleId,
  circleName,
  onClose,
}: {
  open: boolean;
  circleId: string;
  /**
   * The name the opener passed in. The heading uses it only while the room has no string name, but
   * the questions and messages about leaving and deleting use it throughout, even when the live
   * name differs.
   */
  circleName: string;
  onClose: () => void;
}) {
  const t = useTexts(messages);
  // SheetBody is mounted only while open is true, so its dialog state starts fresh at each opening
  // and its hooks don't run behind a closed sheet.
  return (
    <BottomSheet open={open} onClose={onClose} label={t.label}>
      {open && <SheetBody circleId={circleId} circleName={circleName} onClose={onClose} />}
    </BottomSheet>
  );
}

/**
 * All hooks here must stay above the early return for the loading state. One placed below it would
 * be skipped while loading and run afterwards, which breaks React's fixed hook order.
 */
function SheetBody({ circleId, circleName, onClose }: { circleId: string; circleName: string; onClose: () => void }) {
  const navigator = useNavigator();
  const { account } = useAuthState();
  const uid = account?.uid ?? null;
  const state = useDocument(`${Collections.circles}/${circleId}`);
  const { busy, run } = useBusyAction();
  const t = useTexts(messages);
  const shared = useTexts(roomTexts);
  const mute = useTexts(muteTexts);
  const [confirm, setConfirm] = useState<'leave' | 'delete' | null>(null);
  const [roleDialog, setRoleDialog] = useState<RoleDialog>(null);
  // The role dialogs keep the member's name while they fade out.
  const askedRole = useLastShown(roleDialog);

  // Any status other than 'data' gives null, so the code below works from fallbacks whenever the
  // fields aren't there. Only 'loading' is told apart, by its spinner.
  const room: RoomData | null = state.status === 'data' ? state.data.fields : null;
  // A room that is gone shows its name and the leave card, nothing an admin could act on.
  const rights = roomRights(room ?? {}, uid);
  // Without a room, roomRights is asked about an empty object. The null check guarantees that the
  // invite code, edit and delete parts stay hidden then, whatever it answers.
  const admin = room !== null && rights.admin;
  const name = typeof room?.name === 'string' ? room.name : circleName;
  const description = typeof room?.description === 'string' ? room.description : '';
  const code = typeof room?.inviteCode === 'string' ? room.inviteCode : NO_CODE;
  // A missing flag counts as public, and so does a missing room; otherwise only the boolean true
  // does. So undefined shows Public, while false or the string 'true' shows Private. The edit form
  // is given the same reading of a loaded room, and the two have to stay in step.
  const isPublic = room === null || room.isPublic === undefined || room.isPublic === true;
  const labels = sheetMembersLabels(room);
  const muted = useMutedIds(MuteFields.circles).has(circleId);

  // The timer must outlive the sheet: onClose() runs just before it and takes SheetBody away, yet
  // the reset still has to happen 150 ms later. Cancelling it on unmount would leave the user
  // where the sheet was opened.
  const returnHome = () => setTimeout(() => void navigator.resetTo(navigator.screen('my-circle')), RETURN_DELAY_MS);

  // The sheet closes, and the message and the reset follow, only after leaveRoom has succeeded. A
  // failure skips all three, so the sheet stays open, and the error is shown only while
  // screen.shown holds. Meanwhile busy disables the leave and delete buttons and turns the leave
  // icon into a spinner.
  const leave = () =>
    run(
      async (screen) => {
        if (!uid) return;
        await screen.step(leaveRoom(circleId, uid));
        onClose();
        showMessage(messages.get().left({ name: circleName }), 'warning');
        returnHome();
      },
      (error, screen) => screen.shown && showMessage(messages.get().leaveFailed({ error: errorText(error) }), 'error'),
    );

  const remove = () =>
    run(
      async (screen) => {
        // Awaited before anything closes, so a refused deletion leaves the sheet in place. The
        // call takes only the room's id, so there is no uid check as in leave().
        await screen.step(deleteRoom(circleId));
        onClose();
        showMessage(messages.get().deleted({ name: circleName }), 'info');
        returnHome();
      },
      (error, screen) => screen.shown && showMessage(roomTexts.get().failed({ error: errorText(error) }), 'error'),
    );

  const changeRole = (dialog: NonNullable<RoleDialog>) => {
    // The dialog closes before the write starts, so the result arrives as a message. The dialog
    // argument still holds uid, name and kind after the state is cleared. This path doesn't use
    // run, so busy stays as it is and the other buttons remain usable.
    setRoleDialog(null);
    setAdmin(circleId, dialog.uid, dialog.kind === 'make')
      .then(() =>
        dialog.kind === 'make'
          ? showMessage(messages.get().nowAdmin({ name: dialog.name }), 'info')
          : showMessage(messages.get().noLongerAdmin({ name: dialog.name }), 'warning'),
      )
      .catch((error: unknown) => showMessage(roomTexts.get().failed({ error: errorText(error) }), 'error'));
  };

  const toggleMute = () => {
    // Writes the opposite of the state last rendered. The card keeps no copy of its own: its icon
    // and text follow useMutedIds and name what a tap will do, so a muted room offers to unmute.
    setMuted(MuteFields.circles, circleId, !muted).catch((error: unknown) =>
      showMessage(muteTexts.get().failed({ error: errorText(error) }), 'error'),
    );
  };

  const copyCode = () => {
    void copyText(code).then(() => showMessage(messages.get().copied({ code }), 'info', 2000));
  };

  const edit = () => {
    // The form is filled from the loaded fields, so there is nothing to edit without a room. The
    // pushed element is a snapshot: later changes to the room don't alter the props it was given.
    if (room === null) return;
    onClose();
    void navigator.push(
      <EditRoomPage
        circleId={circleId}
        name={typeof room.name === 'string' ? room.name : ''}
        description={description}
        coverUrl={typeof room.coverUrl === 'string' ? room.coverUrl : null}
        isPublic={room.isPublic === undefined ? true : room.isPublic === true}
        maxMembers={memberLimit(room)}
      />,
    );
  };

  const openProfile = (member: string) => {
    onClose();
    void navigator.open('user-profile', { uid: member });
  };

  // Waits out the first load, so that fallbacks such as circleName and Public don't flash up for a
  // room whose data is still on its way.
  if (state.status === 'loading')
    return (
      <SheetFrame height={SHEET_HEIGHT} heading={null}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress aria-label={shared.loading} />
        </Box>
      </SheetFrame>
    );

  // The text column needs minWidth 0 to shrink below its content. Without it a long name would
  // push the row wider than the sheet and noWrap would have nothing to cut.
  const heading = (
    <Stack direction="row" sx={{ gap: 2, alignItems: 'center', flexShrink: 0 }}>
      <RoomPicture url={room?.coverUrl} size={64} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: 19, color: palette.darkText }}>
            {name}
          </Typography>
          {admin && <Tag color={palette.deepBlue}>{t.admin}</Tag>}
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, color: palette.greyText, mt: 0.25 }}>
          {isPublic ? <Public sx={{ fontSize: 16 }} /> : <Lock sx={{ fontSize: 16 }} />}
          <Typography sx={{ fontSize: 13.5 }}>{isPublic ? t.public : t.private}</Typography>
          <People sx={{ fontSize: 16, ml: 1 }} />
          <Typography sx={{ fontSize: 13.5 }}>{sheetHeaderLine(room, shared)}</Typography>
        </Stack>
        <CardDescription text={description} sx={{ fontSize: 13.5, mt: 0.5 }} />
      </Box>
    </Stack>
  );

  // The parts depend on separate tests. The code and the admin actions need admin, and the mute
  // card needs a loaded room that lists the viewer. The leave card needs a signed-in user and
  // rights.leave but no loaded room, so it can still appear when the room is gone.
  return (
    <SheetFrame height={SHEET_HEIGHT} heading={heading}>
      {admin && (
        <>
          <SectionTitle>{t.inviteCode}</SectionTitle>
          <Typography sx={{ fontSize: 13.5, color: palette.greyText, mb: 1 }}>{t.shareCode}</Typography>
          <Stack
            direction="row"
            sx={{ alignItems: 'center', bgcolor: palette.fieldFill, borderRadius: '14px', px: 2, py: 1.25, gap: 1 }}
          >
            <Typography
              aria-label={t.code}
              sx={{ flex: 1, fontFamily: 'ui-monospace, monospace', fontSize: 26, fontWeight: 700, letterSpacing: '0.3em' }}
            >
              {code}
            </Typography>
            <Tooltip title={t.copyCode}>
              <IconButton aria-label={t.copyCode} onClick={copyCode} sx={{ color: palette.linkText, ...TOUCH_AREA }}>
                <ContentCopy />
              </IconButton>
            </Tooltip>
          </Stack>

          <SectionTitle>{t.adminActions}</SectionTitle>
          <Stack direction="row" sx={{ gap: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<Edit />}
              onClick={edit}
              sx={{ flex: 1, py: 1.25, color: palette.linkText, borderColor: palette.deepBlue }}
            >
              {t.editRoom}
            </Button>
            <Button
              variant="contained"
              startIcon={<Delete />}
              disabled={busy}
              onClick={() => setConfirm('delete')}
              sx={{ flex: 1, py: 1.25, bgcolor: palette.red, color: palette.onAccent, '&:hover': { bgcolor: palette.red } }}
            >
              {t.delete}
            </Button>
          </Stack>
        </>
      )}

      {uid !== null && room !== null && roomMembers(room).includes(uid) && (
        <ButtonBase onClick={toggleMute} sx={{ ...ACTION_CARD, bgcolor: palette.fieldFill }}>
          {muted ? (
            <NotificationsActive sx={{ color: palette.deepBlue }} />
          ) : (
            <NotificationsOff sx={{ color: palette.deepBlue }} />
          )}
          <Typography sx={{ fontWeight: 700, color: palette.darkText }}>{muted ? mute.unmute : mute.mute}</Typography>
        </ButtonBase>
      )}

      {uid !== null && rights.leave && (
        <ButtonBase
          onClick={() => setConfirm('leave')}
          disabled={busy}
          sx={{ ...ACTION_CARD, bgcolor: palette.warmFill, border: `1px solid ${palette.orange}55` }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: palette.orange }} aria-label={t.working} />
          ) : (
            <ExitToApp sx={{ color: palette.orange }} />
          )}
          <Box>
            <Typography sx={{ fontWeight: 700, color: palette.warmText }}>{t.leaveRoom}</Typography>
            <Typography sx={{ fontSize: 13, color: palette.greyText }}>{t.leaveHint}</Typography>
          </Box>
        </ButtonBase>
      )}

      <SectionTitle end={<Typography sx={{ color: palette.greyText, fontSize: 14 }}>{labels.members}</Typography>}>
        {t.members}
      </SectionTitle>
      <Stack sx={{ gap: 0.5, pb: 2 }}>
        {roomMembers(room).map((member) => (
          <MemberTile
            key={member}
            room={room!}
            member={member}
            viewer={uid}
            onOpen={() => openProfile(member)}
            onRole={(kind, memberName) => setRoleDialog({ kind, uid: member, name: memberName })}
          />
        ))}
      </Stack>

      <ConfirmDialog
        open={confirm === 'leave'}
        title={t.leaveRoom}
        text={t.leaveQuestion({ name: circleName })}
        action={t.leave}
        color={palette.orange}
        onCancel={() => setConfirm(null)}
        onConfirm={() => {
          setConfirm(null);
          void leave();
        }}
      />
      <ConfirmDialog
        open={confirm === 'delete'}
        title={t.deleteRoom}
        icon={<WarningAmber sx={{ color: palette.red }} />}
        text={t.deleteQuestion({ name: circleName })}
        action={t.delete}
        onCancel={() => setConfirm(null)}
        onConfirm={() => {
          setConfirm(null);
          void remove();
        }}
      />
      <ConfirmDialog
        open={roleDialog?.kind === 'make'}
        title={t.makeAdmin}
        text={t.makeQuestion({ name: askedRole?.name ?? '' })}
        action={t.makeAdmin}
        color={palette.deepBlue}
        onCancel={() => setRoleDialog(null)}
        onConfirm={() => roleDialog && changeRole(roleDialog)}
      />
      <ConfirmDialog
        open={roleDialog?.kind === 'remove'}
        title={t.removeAdmin}
        text={t.removeQuestion({ name: askedRole?.name ?? '' })}
        action={t.remove}
        color={palette.orange}
        onCancel={() => setRoleDialog(null)}
        onConfirm={() => roleDialog && changeRole(roleDialog)}
      />
    </SheetFrame>
  );
}

/** Puts a text on the clipboard. */
function copyText(text: string): Promise<void> {
  // Goes through window to name the browser's navigator plainly, since SheetBody keeps the app's
  // own navigator under the same name.
  return window.navigator.clipboard.writeText(text);
}

/**
 * Calls useDocument for its own member, so a list of 20 members makes 20 such calls, and a row
 * without data shows the generic user text and no email while the others are unaffected. The room
 * must be loaded: the sheet passes room! and relies on roomMembers giving no members for null.
 */
function MemberTile({
  room,
  member,
  viewer,
  onOpen,
  onRole,
}: {
  room: RoomData;
  member: string;
  viewer: string | null;
  onOpen: () => void;
  onRole: (kind: 'make' | 'remove', name: string) => void;
}) {
  const t = useTexts(messages);
  const user = useDocument(`${Collections.users}/${member}`);
  const fields = user.status === 'data' ? user.data.fields : null;
  const name = typeof fields?.name === 'string' && fields.name !== '' ? fields.name : t.user;
  const email = typeof fields?.email === 'string' ? fields.email : '';
  const tag = memberTag(room, member);
  // With null no role change is offered and the row ends in a chevron. With 'make' or 'remove' a
  // menu button can take its place, provided the viewer is among the room's admins.
  const change = roleChangeFor(room, viewer, member);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Stack direction="row" sx={{ alignItems: 'center' }}>
      <UserRow
        onClick={onOpen}
        photoUrl={fields?.photoUrl}
        name={name}
        tags={
          <>
            {member === viewer && <Tag color={palette.green}>{t.you}</Tag>}
            {tag === 'OWNER' && <Tag color={palette.orange}>{t.owner}</Tag>}
            {tag === 'ADMIN' && <Tag color={palette.deepBlue}>{t.admin}</Tag>}
          </>
        }
        secondary={email}
        end={change === null && <ChevronRight sx={{ color: palette.greyText }} />}
        sx={{ flex: 1, minWidth: 0, py: 1, borderRadius: 2 }}
      />
      {change !== null && roomAdmins(room).includes(viewer ?? '') && (
        <>
          <IconButton aria-label={t.roles({ name })} onClick={(event) => setMenu(event.currentTarget)} sx={TOUCH_AREA}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                // Closes the menu before the confirmation opens. Nothing is written here: onRole
                // only stores the request in the sheet's roleDialog, and changeRole does the write
                // once it is confirmed.
                setMenu(null);
                onRole(change, name);
              }}
            >
              {change === 'make' ? t.makeAdmin : t.removeAdmin}
            </MenuItem>
          </Menu>
        </>
      )}
    </Stack>
  );
}
