/*
 * Lists the accounts from a live query and narrows them as the administrator types. The tab holds
 * the typed text and passes its normalised query down; the list prepares a search text per
 * document, filters by the query and draws the matches in steps. A sentinel at the end of the
 * drawn cards raises the limit when it comes into view.
 */
import { Box } from '@mui/material';
import { Collections, matchesUserSearch, UserFields, userSearchQuery, userSearchText } from '@pelmar/model';
import { useEffect, useMemo, useRef, useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { useLiveQuery } from '../../services/live';
import { ListProgress, ResultList } from '../../ui/ResultView';
import { SearchField } from '../../ui/SearchField';

import { _emptyState, CountLine } from './admin-parts';
import { consoleTexts } from './admin-rules';
import { _userCard } from './UserCard';

/** Cards drawn at first, and added each time the list's end scrolls into view: a list of thousands stays quick. */
const CARDS_PER_STEP = 100;

const usersTexts = texts('admin/users', {
  search: 'Search user by name or email...',
  searchLabel: 'Search user by name or email',
  failed: 'Unable to load users',
  empty: 'No users yet',
  none: 'No users match your filter',
});

/**
 * Every account, newest first, with a search over names and e-mails. `start` holds the list's query back until
 * the Overview's numbers have come, so that a large list does not delay them.
 */
export function _AdminUsersTab({ start = true }: { start?: boolean }) {
  const [text, setText] = useState('');
  const query = userSearchQuery(text);
  const t = useTexts(usersTexts);
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <SearchField
        value={text}
        onChange={setText}
        hint={t.search}
        label={t.searchLabel}
        clearable={query !== ''}
        sx={{ mt: 1, mb: 1.5 }}
      />
      {start ? <UsersList query={query} /> : <ListProgress />}
    </Box>
  );
}

function UsersList({ query }: { query: string }) {
  const t = useTexts(usersTexts);
  const shared = useTexts(consoleTexts);
  // Sorted by the query itself; the filter and the slice below both keep that order.
  const users = useLiveQuery('admin-users', (docs) => docs.collection(Collections.users).sortBy(UserFields.createdAt, 'desc'));
  // Lower-cased once per result; a keystroke then only compares.
  const searchable = useMemo(
    () => (users.status === 'data' ? users.data.map((doc) => ({ doc, text: userSearchText(doc.fields) })) : []),
    [users],
  );
  // Worked out here and not inside ResultList, because `more` needs the full number of matches
  // before anything is drawn.
  const passed = useMemo(
    () => searchable.filter((entry) => matchesUserSearch(entry.text, query)).map((entry) => entry.doc),
    [searchable, query],
  );
  const [shown, setShown] = useState(CARDS_PER_STEP);
  const end = useRef<HTMLDivElement>(null);
  // A new query starts again from the first step, so a limit raised by scrolling is not carried
  // over to other results.
  useEffect(() => setShown(CARDS_PER_STEP), [query]);
  // With 250 matches the limit goes 100, 200, 300. At 300 this is false, the slice gives all 250
  // cards and the sentinel is no longer drawn.
  const more = passed.length > shown;
  // `shown` is a dependency so that each step gets a fresh observer. An observer reports once when
  // it starts observing and then only on changes, so a sentinel still in view after a step would
  // otherwise add no further cards.
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + CARDS_PER_STEP);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, shown]);

  return (
    <ResultList
      state={users}
      failed={_emptyState(t.failed)}
      empty={_emptyState(t.empty)}
      passed={() => passed}
      none={_emptyState(t.none)}
      count={(shownCount) => <CountLine text={shared.users(shownCount)} />}
    >
      {(items) => (
        <>
          {items.slice(0, shown).map((doc) => (
            <_userCard key={doc.id} doc={doc} variant="users" />
          ))}
          {more && <Box ref={end} sx={{ height: 1 }} aria-hidden />}
        </>
      )}
    </ResultList>
  );
}
