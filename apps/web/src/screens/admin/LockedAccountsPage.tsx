import { Lock, VerifiedUser } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Collections, countLine, UserFields, UserStatus } from '@pelmar/model';

import { useLiveQuery } from '../../services/live';
import { IconTile } from '../../ui/IconTile';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';

import { _emptyState, Progress, TitleBar } from './admin-parts';
import { _userCard } from './UserCard';

/** The accounts whose `status` is exactly "locked", in the order of the result. */
export function LockedAccountsPage() {
  const navigator = useNavigator();
  const locked = useLiveQuery('admin-locked', (docs) =>
    docs.collection(Collections.users).where(UserFields.status, '==', UserStatus.locked),
  );
  let body;
  if (locked.status === 'loading') body = <Progress />;
  else if (locked.status === 'failed') body = _emptyState('Unable to load locked accounts', <VerifiedUser />, palette.green);
  else if (locked.status === 'empty') body = _emptyState('No locked accounts', <VerifiedUser />, palette.green);
  else
    body = (
      <>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1.5 }}>
          <IconTile size={28} radius="8px" tint={alpha(palette.red, 0.15)}>
            <Lock sx={{ fontSize: 16, color: palette.red }} />
          </IconTile>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{countLine(locked.data.length, 'locked account')}</Typography>
        </Stack>
        {locked.data.map((doc) => (
          <_userCard key={doc.id} doc={doc} variant="locked" />
        ))}
      </>
    );
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#F7FAFC' }}>
      <TitleBar title="Locked Accounts" onBack={() => navigator.pop()} />
      <Box sx={{ p: 2 }}>{body}</Box>
    </Box>
  );
}
