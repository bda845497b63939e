import { Lock, VerifiedUser } from '@mui/icons-material';
import { Box } from '@mui/material';
import { Collections, countLine, UserFields, UserStatus } from '@pelmar/model';

import { useLiveQuery } from '../../services/live';
import { useNavigator } from '../../ui/navigator';
import { ResultList } from '../../ui/ResultView';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';

import { _emptyState, IconCountLine } from './admin-parts';
import { _userCard } from './UserCard';

/** The accounts whose `status` is exactly "locked", in the order of the result. */
export function LockedAccountsPage() {
  const navigator = useNavigator();
  const locked = useLiveQuery('admin-locked', (docs) =>
    docs.collection(Collections.users).where(UserFields.status, '==', UserStatus.locked),
  );
  const allClear = _emptyState('No locked accounts', <VerifiedUser />, palette.green);
  const body = (
    <ResultList
      state={locked}
      failed={_emptyState('Unable to load locked accounts', <VerifiedUser />, palette.green)}
      empty={allClear}
      count={(count) => <IconCountLine icon={<Lock />} color={palette.red} text={countLine(count, 'locked account')} />}
    >
      {(docs) => docs.map((doc) => <_userCard key={doc.id} doc={doc} variant="locked" />)}
    </ResultList>
  );
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.page }}>
      <ScreenBar title="Locked Accounts" onBack={() => navigator.pop()} />
      <Box sx={{ p: 2 }}>{body}</Box>
    </Box>
  );
}
