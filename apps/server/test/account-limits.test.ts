import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PasswordHasher } from '../src/auth/passwords';
import type { RunningServer } from '../src/server';

import { startTestServer, testConfig } from './harness';

/**
 * N is 1024 here, a sixteenth of the 16384 used by the pool test below, which keeps tests with
 * dozens of sign-ins short.
 */
const cheapHash = { N: 2 ** 10, r: 8, p: 1 };

/** Runs every attempt at once (or one after another) and counts the answers by code (`ok` for a success). */
async function outcomes(attempts: (() => Promise<unknown>)[], inTurn = false): Promise<Record<string, number>> {
  const settled: PromiseSettledResult<unknown>[] = [];
  // The attempts are functions, so nothing starts before this point. In turn, one settles before
  // the next is called; otherwise all are called in one synchronous pass, before any answer can
  // arrive.
  if (inTurn) for (const attempt of attempts) settled.push(...(await Promise.allSettled([attempt()])));
  else settled.push(...(await Promise.allSettled(attempts.map((attempt) => attempt()))));
  const counts: Record<string, number> = {};
  for (const result of settled) {
    // A rejection without a code would be tallied under `undefined` and fail the exact comparison
    // in the test.
    const code = result.status === 'fulfilled' ? 'ok' : (result.reason as { code: string }).code;
    counts[code] = (counts[code] ?? 0) + 1;
  }
  return counts;
}

describe('account limits', () => {
  // Shared by the tests of this group and only ever moved forward.
  let clock = Date.now();
  let server: RunningServer;
  let counter = 0;
  let host = 0;
  const fresh = () => `limits${++counter}.${Date.now()}@siswa.ukm.edu.my`;
  const address = () => `10.0.${host >> 8}.${host++ & 255}`;
  // Signs up from an address of its own, so that the sign-up leaves no trace on the address a test
  // then guesses from.
  const account = async () => {
    const email = fresh();
    await server.auth.signUp(email, 'right-password', address());
    return email;
  };

  beforeAll(async () => {
    server = await startTestServer({
      hashCost: cheapHash,
      // A function rather than a value, so the server sees each later change to `clock`.
      authNow: () => clock,
      authLimits: {
        failuresPerAccountAddress: { free: 5, baseMs: 30_000, maxMs: 15 * 60_000 },
        failuresPerAccount: { limit: 12, windowMs: 3600_000 },
        failuresPerAddress: { limit: 20, windowMs: 15 * 60_000 },
        signInsPerAccount: { limit: 6, windowMs: 15 * 60_000 },
        signInsPerAddress: { limit: 8, windowMs: 15 * 60_000 },
        resetsPerAddress: { limit: 5, windowMs: 15 * 60_000 },
      },
    });
  });
  afterAll(() => server.close());

  it('counts guesses sent together one by one, and checks only the allowed ones', async () => {
    const email = await account();
    const from = address();
    const guesses = Array.from({ length: 40 }, (_, i) => () => server.auth.signIn(email, `guess-${i}`, from));
    // Five is the `free` count for one account from one address. If failures were counted only
    // once a password had been checked, more of these simultaneous guesses would come back as
    // `wrong-password`.
    expect(await outcomes(guesses)).toEqual({ 'wrong-password': 5, 'too-many-requests': 35 });
  });

  it("slows down a stranger's guesses without locking the student out, and doubles the wait", async () => {
    const email = await account();
    const stranger = address();
    for (let i = 0; i < 5; i++)
      await expect(server.auth.signIn(email, 'wrong-guess', stranger)).rejects.toMatchObject({ code: 'wrong-password' });
    // The student, from their own address, is not affected by the stranger's guesses.
    await server.auth.signIn(email, 'right-password', address());
    // The stranger waits, even with the right password.
    await expect(server.auth.signIn(email, 'right-password', stranger)).rejects.toMatchObject({ code: 'too-many-requests' });
    // The fifth failure starts a 30 s wait, and the guess at 30.001 s fails and makes it 60 s.
    // Another 30.001 s is too early, but 60.002 s is enough, so a refused try neither restarts nor
    // lengthens the wait. That guess doubles it to 120 s, of which the last row uses 60.001 s.
    const waits: [string, number, string][] = [
      ['after the first wait, one more guess', 30_000, 'wrong-password'],
      ['the wait has doubled', 30_000, 'too-many-requests'],
      ['after the doubled wait, one more guess', 30_000, 'wrong-password'],
      ['the wait has doubled again', 60_000, 'too-many-requests'],
    ];
    for (const [name, advance, code] of waits) {
      clock += advance + 1;
      await expect(server.auth.signIn(email, 'wrong-guess', stranger), name).rejects.toMatchObject({ code });
    }
    clock += 60_001;
    // A success forgets the failures of that address.
    await server.auth.signIn(email, 'right-password', stranger);
    // Five plain failures again show that the count restarted. With the seven before, the account
    // has twelve wrong guesses, still within its `failuresPerAccount` limit of 12.
    for (let i = 0; i < 5; i++)
      await expect(server.auth.signIn(email, 'wrong-guess', stranger)).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it('bounds guessing spread over many addresses, and over many accounts from one address', async () => {
    const target = await account();
    // Three guesses from each of four addresses use the account's whole allowance of twelve.
    for (let a = 0; a < 4; a++) {
      const from = address();
      // Three stays below the five free failures of one address, so the refusal that follows must
      // come from the account's total.
      for (let i = 0; i < 3; i++)
        await expect(server.auth.signIn(target, 'wrong-guess', from)).rejects.toMatchObject({ code: 'wrong-password' });
    }
    await expect(server.auth.signIn(target, 'wrong-guess', address())).rejects.toMatchObject({ code: 'too-many-requests' });

    const from = address();
    // `fresh()` runs inside the attempt, so all thirty name different unknown accounts and only
    // the address's limit of 20 can refuse them.
    const unknown = Array.from({ length: 30 }, () => () => server.auth.signIn(fresh(), 'any-password', from));
    expect(await outcomes(unknown)).toEqual({ 'user-not-found': 20, 'too-many-requests': 10 });
  });

  it('limits successful sign-ins per account and per address', async () => {
    const email = await account();
    const spread = Array.from({ length: 10 }, () => {
      const from = address();
      return () => server.auth.signIn(email, 'right-password', from);
    });
    expect(await outcomes(spread, true)).toEqual({ ok: 6, 'too-many-requests': 4 });

    const campus = address();
    // Ten accounts signing in once each stay far from the limit per account, leaving the address's
    // limit of 8 to answer.
    const students = await Promise.all(Array.from({ length: 10 }, () => account()));
    const signIns = students.map((student) => () => server.auth.signIn(student, 'right-password', campus));
    expect(await outcomes(signIns, true)).toEqual({ ok: 8, 'too-many-requests': 2 });
  });

  it('counts password-reset requests sent together one by one', async () => {
    const from = address();
    const requests = Array.from({ length: 40 }, () => () => server.auth.sendPasswordReset(fresh(), from));
    // Requests for unknown accounts use up the allowance too, so five are looked up and the rest
    // are refused.
    expect(await outcomes(requests)).toEqual({ 'user-not-found': 5, 'too-many-requests': 35 });
  });
});

describe('sign-up limits', () => {
  let server: RunningServer;
  afterEach(() => server.close());

  it('lets a campus behind one address sign up, in bursts a script cannot exceed', async () => {
    let clock = Date.now();
    // A queue long enough for the whole burst: here the limits must answer, not the busy hasher.
    server = await startTestServer({ config: testConfig({ hashQueue: 1000 }), hashCost: cheapHash, authNow: () => clock });
    const campus = '10.1.0.1';
    let n = 0;
    const signUps = (count: number, from: () => string) =>
      outcomes(Array.from({ length: count }, () => () => server.auth.signUp(`new${++n}@siswa.um.edu.my`, 'secret1', from())));
    // Far more than a class of students from one address in an hour, a minute's burst at a time.
    // A minute and a tenth at a time: counted over several instances, a window ages out a tenth at a time.
    const minute = 66_001;
    for (let at = 0; at < 10; at++) {
      expect(await signUps(30, () => campus), `minute ${at}`).toEqual({ ok: 30 });
      clock += minute;
    }
    expect(await signUps(31, () => campus)).toEqual({ ok: 30, 'too-many-requests': 1 });
    // A script spread over many addresses meets the limit over all of them.
    clock += minute;
    let host = 0;
    expect(await signUps(130, () => `10.2.0.${++host}`)).toEqual({ ok: 120, 'too-many-requests': 10 });
  });
});

describe('password hashing pool', () => {
  it('hashes and verifies on its threads, and refuses at once when its queue is full', async () => {
    // One thread and two waiting places hold three jobs, which is where the tally of the burst
    // below comes from.
    const hasher = new PasswordHasher({ cost: { N: 2 ** 14, r: 8, p: 1 }, threads: 1, queue: 2 });
    try {
      const stored = await hasher.hash('pässword');
      expect(await hasher.verify('pässword', stored)).toBe(true);
      // The same word with its `ä` spelled as `a` plus a combining mark. Keyboards and systems
      // differ in which form they send, and both must open the account.
      expect(await hasher.verify('pa\u0308ssword', stored)).toBe(true);
      expect(await hasher.verify('password', stored)).toBe(false);
      // An unreadable stored hash counts as a mismatch and does not reject.
      expect(await hasher.verify('pässword', 'not-a-hash')).toBe(false);
      const burst = await outcomes(Array.from({ length: 5 }, () => () => hasher.verify('pässword', stored)));
      // One on the thread, two waiting; the rest are refused without waiting.
      expect(burst).toEqual({ ok: 3, unavailable: 2 });
    } finally {
      await hasher.close();
    }
  });
});
