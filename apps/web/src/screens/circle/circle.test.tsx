/*
 * Tests the fold over a blocked user's message and the dialog that joins a room by its code, the
 * dialog in English and then in Malay. The dialog runs for real while the service behind it is
 * replaced: a test sets `answer`, types a code, presses the join button and waits for the
 * resulting text. `lookups` records what the service was asked, so a test can also prove that it
 * was not asked at all.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chooseLanguage } from '../../i18n/i18n';
import type { joinByCode } from '../../services/circles-service';
import { MessageArea } from '../../ui/messages';

import { BlockedMessage } from './BlockedMessage';
import { _JoinByCodeDialog } from './JoinByCodeDialog';

// A plain function stands in for the lookup: the test sets what it answers and reads what it was asked.
const lookups: string[] = [];
/**
 * Each dialog test replaces this before pressing the button. Null is the answer for a code that
 * matches no room.
 */
let answer: () => Promise<Awaited<ReturnType<typeof joinByCode>>> = () => Promise.resolve(null);
// Vitest moves this call above the imports, so the factory can run before `lookups` and `answer`
// have values. They are named only inside the inner function, which runs later, when a code is
// submitted.
vi.mock('../../services/circles-service', () => ({
  joinByCode: (code: string, uid: string) => {
    // Code and uid go into one string, such as "AB12CD me", so a single comparison checks both
    // along with the number of calls.
    lookups.push(`${code} ${uid}`);
    return answer();
  },
}));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@x.my' }) }));

/**
 * The message area is rendered beside the dialog so that messages sent there can be found too. The
 * field is looked up by its English label, so this helper serves only the English tests.
 */
function openDialog(onClose = () => {}) {
  render(
    <>
      <_JoinByCodeDialog open onClose={onClose} />
      <MessageArea />
    </>,
  );
  return screen.getByRole('textbox', { name: 'Invite code' });
}

describe('a room message by a blocked user', () => {
  afterEach(cleanup);
  it.each([
    ['a blocked sender: folded until tapped, then shown', true],
    ['anyone else: shown as it is', false],
  ])('%s', (_name, blocked) => {
    render(
      <BlockedMessage blocked={blocked}>
        <p>See you at 8</p>
      </BlockedMessage>,
    );
    // Comparing with `blocked` lets one pair of lines serve both rows: true expects the text
    // hidden and the notice present, false the reverse.
    expect(screen.queryByText('See you at 8') === null).toBe(blocked);
    expect(screen.queryByText('Message from a blocked user') !== null).toBe(blocked);
    // Only the folded message has a button to press.
    if (!blocked) return;
    fireEvent.click(screen.getByRole('button', { name: 'Message from a blocked user' }));
    expect(screen.getByText('See you at 8')).toBeInTheDocument();
    expect(screen.queryByText('Message from a blocked user')).toBeNull();
  });
});

describe('join with code', () => {
  // Empties the array in place, because the mock keeps pushing into this same constant array.
  beforeEach(() => void lookups.splice(0));
  afterEach(cleanup);

  // Null in the third column means that no lookup may happen. "ab-12 cd!" loses the dash, the
  // space and the exclamation mark and becomes AB12CD; "ab12cdz" keeps its first six characters.
  it.each<[string, string, string | null, string]>([
    ['lower case is looked up in capitals', 'ab12cd', 'AB12CD', 'Invalid code. No room found.'],
    ['other characters are dropped as typed', 'ab-12 cd!', 'AB12CD', 'Invalid code. No room found.'],
    ['five characters are refused without a lookup', 'ab12c', null, 'Code must be 6 characters'],
    ['a seventh character is not taken', 'ab12cdz', 'AB12CD', 'Invalid code. No room found.'],
  ])('%s', async (_name, typed, lookedUp, message) => {
    answer = () => Promise.resolve(null);
    const field = openDialog();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(screen.getByText(message)).toBeInTheDocument());
    expect(lookups).toEqual(lookedUp === null ? [] : [`${lookedUp} me`]);
  });

  it.each<[string, Awaited<ReturnType<typeof joinByCode>> | 'refused', string, boolean]>([
    ['joined', { kind: 'joined', room: { name: 'Chess' } }, 'Joined "Chess"!', true],
    ['already a member', { kind: 'member' }, 'You are already a member of this room', false],
    ['full', { kind: 'full', limit: 3 }, 'Room is full (3/3)', false],
    ['refused', 'refused', 'Failed: Not allowed', false],
  ])('%s: says so, and closes only after a join', async (_name, outcome, message, closes) => {
    // The rejected promise is made inside the function, so it exists only once the dialog asks and
    // has a caller to handle it.
    answer = () => (outcome === 'refused' ? Promise.reject(new Error('Not allowed')) : Promise.resolve(outcome));
    const onClose = vi.fn();
    fireEvent.change(openDialog(onClose), { target: { value: 'AB12CD' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(screen.getByText(message)).toBeInTheDocument());
    // Checked after the message has appeared, when the outcome has been dealt with. Before that, a
    // count of 0 would prove nothing.
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('join with code in Bahasa Melayu', () => {
  beforeEach(() => chooseLanguage('ms'));
  afterEach(cleanup);

  // The first two rows both answer null, yet expect different texts: five characters must bring up
  // the length message and not the one for an unknown code.
  it.each<[string, string, () => Promise<Awaited<ReturnType<typeof joinByCode>>>, string]>([
    ['too short', 'ab12c', () => Promise.resolve(null), 'Kod mestilah 6 aksara'],
    ['no room', 'AB12CD', () => Promise.resolve(null), 'Kod tidak sah. Tiada kumpulan dijumpai.'],
    ['full', 'AB12CD', () => Promise.resolve({ kind: 'full', limit: 3 }), 'Kumpulan penuh (3/3)'],
    ['joined', 'AB12CD', () => Promise.resolve({ kind: 'joined', room: { name: 'Catur' } }), 'Anda telah menyertai "Catur"!'],
  ])('%s', async (_name, typed, outcome, message) => {
    answer = outcome;
    render(
      <>
        <_JoinByCodeDialog open onClose={() => {}} />
        <MessageArea />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Sertai dengan Kod' })).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Kod jemputan' }), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Sertai' }));
    await waitFor(() => expect(screen.getByText(message)).toBeInTheDocument());
  });
});
