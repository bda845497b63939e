/*
 * Renders the real gate, navigator and message area over mocked services and plain headings for
 * screens, then ends the session and checks what stays on screen. The mocked useAuthState reads
 * the shared auth object, and emit replaces its state and wakes the subscribers. Each case sets
 * the state first, then calls start, then emits.
 */
import '@testing-library/jest-dom/vitest';

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type * as Gate from './gate';

type State = { delivered: boolean; account: { uid: string; emailVerified: boolean } | null; lockedOut: boolean };
// The sign-in state, set by the test: `emit` hands the gate a new one.
const auth = vi.hoisted((): { state: State; listeners: Set<() => void> } => ({
  state: { delivered: true, account: { uid: 'u1', emailVerified: true }, lockedOut: false },
  listeners: new Set<() => void>(),
}));
// Vitest hoists this call above the imports, so the factory loads React itself and uses auth,
// which vi.hoisted creates early enough.
vi.mock('../services/auth-service', async () => {
  const { useSyncExternalStore } = await import('react');
  return {
    useAuthState: () =>
      useSyncExternalStore(
        (listener) => {
          auth.listeners.add(listener);
          return () => auth.listeners.delete(listener);
        },
        () => auth.state,
      ),
    onVerifiedSession: () => () => {},
  };
});
vi.mock('../services/push-notifications', () => ({
  PushNotifications: { clearHomeReady: vi.fn(), onHomeReady: vi.fn(() => Promise.resolve()) },
}));
// The intro's minimum length is of no interest here.
vi.mock('./gate', async (original) => ({ ...(await original<typeof Gate>()), runIntro: () => Promise.resolve() }));
vi.mock('../services/sounds', () => ({ playBootSound: () => Promise.resolve(), _playHomeEnterClick: vi.fn() }));
vi.mock('../screens/auth/AuthScreen', () => ({ AuthScreen: () => <h1>Login screen</h1> }));
vi.mock('../screens/auth/VerifyEmailScreen', () => ({ VerifyEmailScreen: () => <h1>Verify screen</h1> }));
vi.mock('../screens/home/HomePage', () => ({ HomePage: () => <h1>Home screen</h1> }));

function emit(state: State) {
  act(() => {
    // The new state goes in before the listeners run, because they make React read it again at
    // once.
    auth.state = state;
    for (const listener of auth.listeners) listener();
  });
}

// Unmounting also takes the gate's listener out of auth, which outlives the case; otherwise a
// later emit would still reach the old gate.
afterEach(cleanup);

/** The gate over the screen stack with the message area, from fresh modules: no message is left from another case. */
async function start() {
  // Must come before the imports below, or they would return the modules of the previous case. The
  // auth object belongs to this file and survives the reset.
  vi.resetModules();
  const [{ AuthGate }, { MessageArea }, { createNavigatorKey, Navigator }] = await Promise.all([
    import('./AuthGate'),
    import('../ui/messages'),
    import('../ui/navigator'),
  ]);
  const navigatorKey = createNavigatorKey();
  render(
    <>
      <Navigator root={<AuthGate />} navigatorKey={navigatorKey} />
      <MessageArea />
    </>,
  );
  return navigatorKey;
}

describe('the gate when the session ends', () => {
  // The first case loads the whole app's modules, which takes a few seconds on a busy machine.
  it.each<[string, boolean, boolean]>([
    ['a lock closes the screens over home and says why', true, true],
    ['an ordinary sign-out says nothing', false, false],
  ])(
    '%s',
    async (_name, lockedOut, told) => {
      // Signs in again, since the case before left the account null; the gate reads this on its
      // first render.
      auth.state = { delivered: true, account: { uid: 'u1', emailVerified: true }, lockedOut: false };
      const navigatorKey = await start();
      await screen.findByRole('heading', { name: 'Home screen' });
      act(() => void navigatorKey.current!.push(<h1>A conversation</h1>));
      expect(screen.getByRole('heading', { name: 'A conversation' })).toBeVisible();

      emit({ delivered: true, account: null, lockedOut });
      // With hidden, the heading is found even if a pushed screen still covers the gate.
      expect(screen.getByRole('heading', { name: 'Login screen', hidden: true })).toBeInTheDocument();
      if (told) {
        // Here hidden makes the check stricter: the conversation must be gone from the page, not
        // merely covered.
        expect(screen.queryByRole('heading', { name: 'A conversation', hidden: true })).toBeNull();
        expect(screen.getByRole('heading', { name: 'Login screen' })).toBeVisible();
        expect(screen.getByRole('alert')).toHaveTextContent('Your account has been locked. Please contact admin.');
        expect(navigatorKey.current!.depth).toBe(0);
      } else expect(screen.queryByRole('alert')).toBeNull();

      // A later redraw of the login screen does not tell it again.
      const before = screen.queryAllByRole('alert').length;
      // The copy has equal values but a new identity, which is what useSyncExternalStore compares;
      // passing the same object would cause no redraw. The count must stay at one after a lock and
      // at none after a sign-out.
      emit({ ...auth.state });
      expect(screen.queryAllByRole('alert')).toHaveLength(before);
    },
    20_000,
  );
});
