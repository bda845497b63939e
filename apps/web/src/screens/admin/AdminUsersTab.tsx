import { Clear, Search } from '@mui/icons-material';
import { Box, FilledInput, IconButton, InputAdornment, Typography } from '@mui/material';
import { Collections, countLine, matchesUserSearch, UserFields, userSearchQuery } from '@pelmar/model';
import { useMemo, useState } from 'react';

import { palette } from '../../ui/theme';
import { useLiveQuery } from '../../services/live';

import { _emptyState, _Progress } from './admin-parts';
import { _userCard } from './UserCard';

/** Every account, newest first, with a search over names and e-mails. */
export function _AdminUsersTab() {
  const [text, setText] = useState('');
  const query = userSearchQuery(text);
  const users = useLiveQuery('admin-users', (docs) => docs.collection(Collections.users).sortBy(UserFields.createdAt, 'desc'));
  const passed = useMemo(
    () => (users.status === 'data' ? users.data.filter((doc) => matchesUserSearch(doc.fields, query)) : []),
    [users, query],
  );

  let body;
  if (users.status === 'loading') body = <_Progress />;
  else if (users.status === 'failed') body = _emptyState('Unable to load users');
  else if (users.status === 'empty') body = _emptyState('No users yet');
  else if (passed.length === 0) body = _emptyState('No users match your filter');
  else
    body = (
      <>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: palette.greyText, mb: 1 }}>
          {countLine(passed.length, 'user')}
        </Typography>
        {passed.map((doc) => (
          <_userCard key={doc.id} doc={doc} variant="users" />
        ))}
      </>
    );

  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <FilledInput
        fullWidth
        hiddenLabel
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Search user by name or email..."
        inputProps={{ 'aria-label': 'Search user by name or email', enterKeyHint: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <Search sx={{ color: palette.greyText }} />
          </InputAdornment>
        }
        endAdornment={
          query !== '' ? (
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" onClick={() => setText('')} edge="end">
                <Clear />
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
        sx={{ mt: 1, mb: 1.5, '& input': { py: 1.5 } }}
      />
      {body}
    </Box>
  );
}
