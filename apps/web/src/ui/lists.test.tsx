/*
 * Renders a filtered list through its load states and a search field through clearing, then checks
 * what a reader of the page would find. Small wrapper components supply the props and, for the
 * field, hold the text, so a change reported by the field comes back to it as its new value.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { LiveState } from '../services/live';

import { ResultList } from './ResultView';
import { SearchField } from './SearchField';

afterEach(cleanup);

/**
 * Lets even numbers through, so [1, 2, 4] gives the count 2 and the cards 2,4, while [1, 3] has
 * data and yet shows the note for nothing passing.
 */
function Numbers({ state }: { state: LiveState<number[]> }) {
  return (
    <ResultList
      state={state}
      failed={<p>failed note</p>}
      empty={<p>empty note</p>}
      passed={(data) => data.filter((n) => n % 2 === 0)}
      none={<p>none passes</p>}
      count={(count) => <p>{`${count} shown`}</p>}
    >
      {(items) => <p>{`cards ${items.join(',')}`}</p>}
    </ResultList>
  );
}

describe('a card list on its live read', () => {
  // The lookups are functions because they must run after the row's own render.
  it.each<[string, LiveState<number[]>, () => HTMLElement, string | null]>([
    ['waiting', { status: 'loading' }, () => screen.getByLabelText('Loading'), null],
    ['failed', { status: 'failed', error: 'boom' }, () => screen.getByText('failed note'), null],
    ['empty', { status: 'empty' }, () => screen.getByText('empty note'), null],
    ['nothing passing the filter', { status: 'data', data: [1, 3] }, () => screen.getByText('none passes'), null],
    ['data', { status: 'data', data: [1, 2, 4] }, () => screen.getByText('2 shown'), 'cards 2,4'],
  ])('%s', (_name, state, shown, cards) => {
    render(<Numbers state={state} />);
    expect(shown()).toBeVisible();
    // The count and the cards come only with data that passes, and from what passed alone.
    if (cards === null) expect(screen.queryByText(/cards/)).toBeNull();
    else expect(screen.getByText(cards)).toBeVisible();
  });
});

/**
 * Starts with text in it, so the cross has something to clear.
 */
function Search({ clearable }: { clearable?: boolean }) {
  const [text, setText] = useState('lamp');
  return <SearchField value={text} onChange={setText} hint="Search item..." label="Search item" clearable={clearable} />;
}

describe('the search field', () => {
  it('clears with its cross, which then goes', () => {
    render(<Search />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('textbox', { name: 'Search item' })).toHaveValue('');
    // Follows from the emptied value coming back through setText.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows no cross when the screen says there is nothing to clear', () => {
    // The text is still 'lamp' here, so clearable alone keeps the cross away.
    render(<Search clearable={false} />);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});
