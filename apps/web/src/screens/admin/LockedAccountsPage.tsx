/*
 * Shows the locked accounts as a screen of their own with a back bar. A live query supplies the
 * user documents, `ResultList` chooses between the failed, empty and filled views, and each
 * document becomes a `_userCard` in its "locked" variant, which opens that user's screen when
 * pressed.
 */
import { Lock, VerifiedUser } from '@mui/icons-material';
import { Box } from '@mui/material';
import { Collections, UserFields, UserStatus } from '@pelmar/model';

import { texts, useTexts } from '../../i18n/i18n';
import { useLiveQuery } from '../../services/live';
import { useNavigator } from '../../ui/navigator';
import { ResultList } from '../../ui/ResultView';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';

import { _emptyState, IconCountLine } from './admin-parts';
import { consoleTexts } from './admin-rules';
import { _userCard } from './UserCard';

const lockedTexts = texts('admin/locked', {
  title: 'Locked Accounts',
  empty: 'No locked accounts',
  failed: 'Unable to load locked accounts',
});

/** The accounts whose `status` is exactly "locked", in the order of the result. */
export function LockedAccountsPage() {
  const navigator = useNavigator();
  const t = useTexts(lockedTexts);
  const shared = useTexts(consoleTexts);
  // The condition is part of the query, so no filtering follows here, and a user document without
  // a `status` does not match. The key can be fixed because the query depends on no argument.
  const locked = useLiveQuery('admin-locked', (docs) =>
    docs.collection(Collections.users).where(UserFields.status, '==', UserStatus.locked),
  );
  const allClear = _emptyState(t.empty, <VerifiedUser />, palette.green);
  const body = (
    <ResultList
      state={locked}
      failed={_emptyState(t.failed, <VerifiedUser />, palette.green)}
      empty={allClear}
      count={(count) => <IconCountLine icon={<Lock />} color={palette.red} text={shared.lockedAccounts(count)} />}
    >
      {(docs) => docs.map((doc) => <_userCard key={doc.id} doc={doc} variant="locked" />)}
    </ResultList>
  );
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.page }}>
      <ScreenBar title={t.title} onBack={() => navigator.pop()} />
      <Box sx={{ p: 2 }}>{body}</Box>
    </Box>
  );
}
