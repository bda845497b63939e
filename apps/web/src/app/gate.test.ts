/*
 * Checks the gate's decision and the timing of the boot sequence. A table feeds single inputs to
 * decideGate and compares the whole result; a second test chains decisions, carrying the last home
 * user from one to the next as a caller has to. The boot tests run on real timers and the wall
 * clock, so they assert lower bounds only.
 */
import { describe, expect, it } from 'vitest';

import { decideGate, type GateInput, runIntro } from './gate';

const verified = { uid: 'u1', emailVerified: true };
const unverified = { uid: 'u1', emailVerified: false };

describe('gate decision', () => {
  it.each<[string, GateInput, ReturnType<typeof decideGate>]>([
    [
      'intro still running',
      { introFinished: false, delivered: true, user: verified, lastHomeUser: null },
      { screen: 'splash', lastHomeUser: null, clearHomeReady: false, enterHome: null },
    ],
    [
      'no auth event yet',
      { introFinished: true, delivered: false, user: null, lastHomeUser: null },
      { screen: 'splash', lastHomeUser: null, clearHomeReady: false, enterHome: null },
    ],
    [
      'signed out clears the last home user',
      { introFinished: true, delivered: true, user: null, lastHomeUser: 'u1' },
      { screen: 'auth', lastHomeUser: null, clearHomeReady: true, enterHome: null },
    ],
    [
      'unverified keeps the last home user',
      { introFinished: true, delivered: true, user: unverified, lastHomeUser: 'u0' },
      { screen: 'verify', lastHomeUser: 'u0', clearHomeReady: false, enterHome: null },
    ],
    [
      'same verified user: home, nothing else',
      { introFinished: true, delivered: true, user: verified, lastHomeUser: 'u1' },
      { screen: 'home', lastHomeUser: 'u1', clearHomeReady: false, enterHome: null },
    ],
    [
      'a new verified user enters home',
      { introFinished: true, delivered: true, user: verified, lastHomeUser: 'u0' },
      { screen: 'home', lastHomeUser: 'u1', clearHomeReady: false, enterHome: 'u1' },
    ],
  ])('%s', (_name, input, expected) => {
    // Compares all four fields, so a row also fails when a branch changes a value it should have
    // passed through, such as 'u0' in the unverified row.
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
    // Sign-out resets this to null, which is why u1 enters a second time. The unverified u2 leaves
    // it at 'u1', so the verified u2 still differs and enters.
    let lastHomeUser: string | null = null;
    for (const [name, user, enters] of events) {
      const decision = decideGate({ introFinished: true, delivered: true, user, lastHomeUser });
      lastHomeUser = decision.lastHomeUser;
      expect(decision.enterHome !== null, name).toBe(enters);
    }
  });
});

describe('boot sequence', () => {
  const timed = async (sound: () => Promise<void>) => {
    const start = Date.now();
    // 120 ms replaces the default of 1200 to keep the test short.
    await runIntro(sound, 120);
    return Date.now() - start;
  };
  it('lasts at least the minimum when the sound fails or is short', async () => {
    // The bound is 5 ms under the minimum, as a timer and Date.now can disagree slightly.
    expect(await timed(() => Promise.reject(new Error('no sound')))).toBeGreaterThanOrEqual(115);
    expect(await timed(() => Promise.resolve())).toBeGreaterThanOrEqual(115);
  });
  it('waits for a longer sound', async () => {
    // At 300 ms the sound outlasts the 120 ms timer, so it alone sets the length.
    expect(await timed(() => new Promise((resolve) => setTimeout(resolve, 300)))).toBeGreaterThanOrEqual(295);
  });
});
