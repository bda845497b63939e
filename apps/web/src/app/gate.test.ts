/*
 * Checks the gate's decision function and the boot sequence as plain functions, without drawing a
 * component. Single decisions are compared whole in a table. Runs of events feed the values
 * remembered by one decision into the next call, as the component does with its refs, so that
 * effects meant to happen once can be counted. The boot tests run on real timers and measure the
 * time that passes.
 */
import { describe, expect, it } from 'vitest';

import { decideGate, type GateInput, runIntro } from './gate';

/**
 * Both carry the same uid, so the verified flag is the one thing that differs between them for the
 * gate.
 */
const verified = { uid: 'u1', emailVerified: true };
const unverified = { uid: 'u1', emailVerified: false };
/** No lock in sight: the inputs and outputs of the rows that are not about one. */
const calm = { lockedOut: false, lockTold: false };
const untold = { tellLock: false, lockTold: false };

describe('gate decision', () => {
  it.each<[string, GateInput, ReturnType<typeof decideGate>]>([
    [
      'intro still running',
      { ...calm, introFinished: false, delivered: true, user: verified, lastHomeUser: null },
      { ...untold, screen: 'splash', lastHomeUser: null, clearHomeReady: false, enterHome: null },
    ],
    [
      'no auth event yet',
      { ...calm, introFinished: true, delivered: false, user: null, lastHomeUser: null },
      { ...untold, screen: 'splash', lastHomeUser: null, clearHomeReady: false, enterHome: null },
    ],
    [
      'signed out clears the last home user',
      { ...calm, introFinished: true, delivered: true, user: null, lastHomeUser: 'u1' },
      { ...untold, screen: 'auth', lastHomeUser: null, clearHomeReady: true, enterHome: null },
    ],
    [
      'unverified keeps the last home user',
      { ...calm, introFinished: true, delivered: true, user: unverified, lastHomeUser: 'u0' },
      { ...untold, screen: 'verify', lastHomeUser: 'u0', clearHomeReady: false, enterHome: null },
    ],
    [
      'same verified user: home, nothing else',
      { ...calm, introFinished: true, delivered: true, user: verified, lastHomeUser: 'u1' },
      { ...untold, screen: 'home', lastHomeUser: 'u1', clearHomeReady: false, enterHome: null },
    ],
    [
      'a new verified user enters home',
      { ...calm, introFinished: true, delivered: true, user: verified, lastHomeUser: 'u0' },
      { ...untold, screen: 'home', lastHomeUser: 'u1', clearHomeReady: false, enterHome: 'u1' },
    ],
  ])('%s', (_name, input, expected) => {
    // The whole decision is compared, not just the screen, so a row also fails when a side effect
    // such as `clearHomeReady` is asked for where it should not be.
    expect(decideGate(input)).toEqual(expected);
  });

  it('plays the click and hands over to push once per entry into home', () => {
    // A run of gate evaluations: each row is an event and whether it entered home.
    const events: [string, GateInput['user'], boolean][] = [
      ['starts signed in and verified', verified, true],
      ['a rebuild for the same user', verified, false],
      ['another rebuild', verified, false],
      ['sign out', null, false],
      ['signs in again as the same user', verified, true],
      ['signs in unverified as someone else', { uid: 'u2', emailVerified: false }, false],
      ['then delivered verified', { uid: 'u2', emailVerified: true }, true],
    ];
    // Null is the state at page start: no uid equals it, so the first verified event counts as an
    // entry.
    let lastHomeUser: string | null = null;
    for (const [name, user, enters] of events) {
      const decision = decideGate({ ...calm, introFinished: true, delivered: true, user, lastHomeUser });
      // Signing out turns this into null, which is why the same `u1` enters a second time. The
      // unverified `u2` leaves `u1` in place; once verified, `u2` differs from it and enters.
      lastHomeUser = decision.lastHomeUser;
      expect(decision.enterHome !== null, name).toBe(enters);
    }
  });
});

describe('a lock that ends the session', () => {
  it('closes the screens and tells the student once per lock, wherever the student was', () => {
    // A run of sign-in state events: whether the intro has finished, the user, whether the sign-out was a lock,
    // and whether the gate tells of a lock at that event.
    const events: [string, boolean, GateInput['user'], boolean, boolean][] = [
      ['signed in on home', true, verified, false, false],
      ['locked', true, null, true, true],
      ['a rebuild of the login screen', true, null, true, false],
      ['signs in again, the login screen still checking the lock', true, verified, false, false],
      ['the login screen signs out itself', true, null, false, false],
      ['signed in after the unlock', true, verified, false, false],
      ['an ordinary sign-out', true, null, false, false],
      ['signed in, unverified', true, unverified, false, false],
      ['locked on the verification screen', true, null, true, true],
    ];
    let lastHomeUser: string | null = null;
    // Must live across the rows like the last home user: without it, the rebuild of the login
    // screen would tell of the same lock again.
    let lockTold = false;
    for (const [name, introFinished, user, lockedOut, tells] of events) {
      const decision = decideGate({ introFinished, delivered: true, user, lastHomeUser, lockedOut, lockTold });
      // The parentheses are required, since a statement that starts with a brace is read as a
      // block. After 'locked' the flag is true and the rebuild stays quiet; the next sign-in sets
      // it back to false, so the lock in the last row is told again.
      ({ lastHomeUser, lockTold } = decision);
      expect(decision.tellLock, name).toBe(tells);
      if (user === null) expect(decision.screen, name).toBe('auth');
    }
  });

  it('waits for the intro to end before it tells of a lock that came during it', () => {
    const during = decideGate({
      introFinished: false,
      delivered: true,
      user: null,
      lastHomeUser: null,
      lockedOut: true,
      lockTold: false,
    });
    // The splash decision passes `lockTold` through unchanged. Were it already true here, the
    // component would remember it and the message would never appear once the intro ends.
    expect(during).toMatchObject({ screen: 'splash', tellLock: false, lockTold: false });
    const after = decideGate({
      introFinished: true,
      delivered: true,
      user: null,
      lastHomeUser: null,
      lockedOut: true,
      lockTold: false,
    });
    expect(after).toMatchObject({ screen: 'auth', tellLock: true, lockTold: true });
  });
});

describe('boot sequence', () => {
  // Passes a minimum of 120 ms in place of the default 1200, which keeps these tests short, and
  // returns the milliseconds that passed.
  const timed = async (sound: () => Promise<void>) => {
    const start = Date.now();
    await runIntro(sound, 120);
    return Date.now() - start;
  };
  it('lasts at least the minimum when the sound fails or is short', async () => {
    // The limit sits 5 ms under the minimum to allow for timer and clock rounding. A rejection
    // that escaped `runIntro` would also fail the test, because the await inside `timed` would
    // throw.
    expect(await timed(() => Promise.reject(new Error('no sound')))).toBeGreaterThanOrEqual(115);
    expect(await timed(() => Promise.resolve())).toBeGreaterThanOrEqual(115);
  });
  it('waits for a longer sound', async () => {
    // The minimum alone would end near 120 ms, so reaching 295 shows that the sound itself was
    // awaited.
    expect(await timed(() => new Promise((resolve) => setTimeout(resolve, 300)))).toBeGreaterThanOrEqual(295);
  });
});
