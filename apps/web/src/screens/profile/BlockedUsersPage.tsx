/*
 * Lists the blocked users' ids from useBlockList and gives each id a row that looks up its own
 * user document. ListScreen receives the list state along with the failure and empty texts, while
 * a row handles only its own name, picture and button. Unblocking goes through changeBlock, and
 * the row disappears through the updated list, not by removing itself.
 */
import { Block } from '@mui/icons-material';
import { Button, Stack, Typography } from '@mui/material';
import { BLOCKED_USERS_TITLE, Collections, NO_BLOCKED_USERS, UserFields } from '@pelmar/model';
import { useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { useBlockList } from '../../services/block-service';
import { useDocument } from '../../services/live';
import { ListScreen } from '../../ui/ListScreen';
import { RoundPicture } from '../../ui/RoundPicture';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { blockTexts, changeBlock } from '../reports/block-actions';

const blockedTexts = texts('profile/blocked', {
  title: BLOCKED_USERS_TITLE,
  user: 'User',
  failed: 'Unable to load blocked users',
  none: NO_BLOCKED_USERS,
});

/**
 * Being a component of its own lets each row call useDocument for its uid, since hooks can't be
 * called in a loop over the list.
 */
function BlockedUserRow({ uid }: { uid: string }) {
  const user = useDocument(`${Collections.users}/${uid}`);
  const [busy, setBusy] = useState(false);
  const t = useTexts(blockTexts);
  const fallback = useTexts(blockedTexts).user;
  // Any status other than 'data' gives an empty object, so the row still renders, with the
  // fallback name and no photo, and can be unblocked.
  const fields = user.status === 'data' ? user.data.fields : {};
  const stored = fields[UserFields.name];
  // The stored value is checked at run time: a missing field, a number or '' all become the
  // fallback "User", while 'Ana' is kept as it is.
  const name = typeof stored === 'string' && stored !== '' ? stored : fallback;
  const photo = typeof fields[UserFields.photoUrl] === 'string' ? (fields[UserFields.photoUrl] as string) : null;
  const unblock = async () => {
    // Disables the button until the call settles, so a second click can't start another unblock.
    setBusy(true);
    // The row leaves the list as soon as the block list changes; nothing to reset after.
    await changeBlock(uid, name, false);
    // Matters when the call resolves and the row is still listed: the button becomes usable again.
    setBusy(false);
  };
  return (
    <Stack
      direction="row"
      component="li"
      sx={{ alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderBottom: `1px solid ${palette.divider}` }}
    >
      <RoundPicture src={photo} size={44} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15.5, fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => void unblock()}
        aria-label={t.unblockName({ name })}
        sx={{ borderRadius: '18px', flexShrink: 0, color: palette.linkText, borderColor: palette.deepBlue, ...TOUCH_AREA }}
      >
        {t.unblock}
      </Button>
    </Stack>
  );
}

/** The people the signed-in student has blocked, live, each with a button that lifts the block. */
export function BlockedUsersPage() {
  const list = useBlockList();
  const t = useTexts(blockedTexts);
  return (
    <ListScreen
      title={t.title}
      state={list}
      failed={t.failed}
      emptyIcon={<Block />}
      empty={t.none}
      row={(uid: string) => <BlockedUserRow key={uid} uid={uid} />}
    />
  );
}
