/*
 * Drives the account service end to end: SDK clients talk to one running server, and its mails
 * land in a local SMTP catcher, from which the tests take the links and open them. The tests share
 * the server, the catcher and `clock`, the time the account service goes by. Moving it forward
 * expires links, ends lockouts and ages sign-ins without waiting. It is not set back between
 * tests, so a test must work from whatever time the earlier ones left, and those that sign up take
 * new addresses.
 */
import type { Account, PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, signUpDoc, startTestServer, testConfig, verifyAccount } from './harness';
import { startSmtpCatcher } from './smtp';

/**
 * N of 1024 keeps the many sign-ups and sign-ins cheap; nothing here depends on the strength of
 * the hash.
 */
const cheapHash = { N: 2 ** 10, r: 8, p: 1 };
let clock = Date.now();

describe('accounts', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCatcher>>;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  let counter = 0;
  // The counter keeps addresses apart even when two are made within the same millisecond.
  const fresh = () => `student${++counter}.${Date.now()}@siswa.ukm.edu.my`;
  // Two clients given the same `storage` map stand for one client before and after a restart. Each
  // client is remembered so that `afterAll` can close it.
  const client = (storage?: Map<string, string>) => {
    const c = connect(server, {}, storage);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    // The catcher has to be up first, as the server's configuration needs its URL.
    smtp = await startSmtpCatcher();
    server = await startTestServer({
      config: testConfig({ smtpUrl: smtp.url }),
      hashCost: cheapHash,
      // Reads the variable at each call, so a later `clock +=` reaches the server that is already
      // running.
      authNow: () => clock,
      authLimits: {
        failuresPerAccountAddress: { free: 3, baseMs: 60_000, maxMs: 120_000 },
        mailsPerAccount: { limit: 3, windowMs: 60_000 },
      },
    });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await smtp.close();
  });

  it('signs up, mails a verification link that verifies the address once', async () => {
    const { accounts, docs } = client();
    const email = fresh();
    const events: (Account | null)[] = [];
    accounts.watch((user) => events.push(user));
    const user = await accounts.signUp(email, 'secret1');
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null, photoURL: null });
    expect(accounts.current?.uid).toBe(user.uid);
    // `watch` reports the current state on registration, here signed out, so a null comes before
    // the new account.
    expect(events.map((e) => e?.uid ?? null)).toEqual([null, user.uid]);
    // Even before verifying, the new account may write its own sign-up document.
    await docs.doc('users', user.uid).put(signUpDoc(user.uid, email));

    // The wait begins before the mail is requested, so the mail cannot arrive ahead of it.
    const mailed = smtp.next(email);
    await accounts.mailVerificationLink();
    const mail = await mailed;
    expect(mail.raw).toContain('From: Pelmar');
    expect(mail.link).toMatch(/\/auth\/action\?mode=verifyEmail&code=/);

    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('Your email has been verified');
    // The page leads back into the app, which the server serves at its root.
    expect(text).toMatch(/<a class="button" href="\/">Open Pelmar<\/a>/);
    // The link was opened with a plain fetch, outside this client, so its copy of the account
    // learns of the verification through a refresh.
    await accounts.refresh();
    expect(accounts.current?.emailVerified).toBe(true);
    // A refresh is not a sign-in or sign-out.
    expect(events).toHaveLength(2);

    // The first visit used up the code, so the same link now gets a 400.
    const again = await fetch(mail.link!);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("This link can't be used");
  });

  it('resets a password through the mailed form, once, and signs out the old sessions', async () => {
    const email = fresh();
    const first = client();
    await first.accounts.signUp(email, 'oldpass');
    const ended: (Account | null)[] = [];
    const endedBy: (string | undefined)[] = [];
    first.accounts.watch((u, reason) => {
      ended.push(u);
      endedBy.push(reason);
    });

    const other = client();
    const mailed = smtp.next(email);
    await other.accounts.mailPasswordReset(email);
    const { link } = await mailed;
    const form = await fetch(link!);
    const html = await form.text();
    expect(html).toContain('Choose a new password');
    // The test posts the form itself, with the code taken from the mailed link.
    const code = new URL(link!).searchParams.get('code')!;
    const post = (password: string, confirm = password) =>
      fetch(`${server.url}/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', code, password, confirm }).toString(),
      });
    // A refused form must not use up the code: the first post is too short, the second does not
    // match its confirmation, and the third still succeeds with the same code. Only then is the
    // code spent, and the fourth post gets a 400.
    expect(await (await post('12345')).text()).toContain('at least 6 characters');
    expect(await (await post('newpass1', 'other')).text()).toContain('do not match');
    expect(await (await post('newpass1')).text()).toContain('Password changed');
    expect((await post('newpass2')).status).toBe(400);

    await expect(other.accounts.signIn(email, 'oldpass')).rejects.toMatchObject({ code: 'wrong-password' });
    await other.accounts.signIn(email, 'newpass1');
    // The session that knew the old password has ended, and its client has heard of it.
    await eventually(() => expect(ended.at(-1)).toBeNull());
    expect(first.accounts.current).toBeNull();
    // The reason lets a client tell this ending from an ordinary sign-out.
    expect(endedBy.at(-1)).toBe('password reset');
  });

  it('answers each failure with its code', async () => {
    const email = fresh();
    const { accounts } = client();
    await accounts.signUp(email, 'right1');
    // The cases run in order against one server. The account gets a single wrong password, below
    // its three free failures, so no case turns into `too-many-requests`.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['invalid e-mail', () => accounts.signUp('not-an-address', 'secret1'), 'invalid-email'],
      ['weak password', () => accounts.signUp(fresh(), '12345'), 'weak-password'],
      ['address taken, whatever its case', () => accounts.signUp(email.toUpperCase(), 'secret1'), 'email-already-in-use'],
      ['unknown account', () => accounts.signIn(fresh(), 'secret1'), 'user-not-found'],
      ['wrong password', () => accounts.signIn(email, 'wrong1'), 'wrong-password'],
      ['reset for an unknown address', () => accounts.mailPasswordReset(fresh()), 'user-not-found'],
    ];
    for (const [name, run, code] of cases)
      await expect(run(), name).rejects.toMatchObject({ code, message: expect.any(String) as unknown });

    // Nothing is expected to listen at this port. The failed connection must surface as a code
    // too, like the server's own refusals.
    const offline = connect({ url: 'http://127.0.0.1:9' });
    clients.push(offline);
    await expect(offline.accounts.signIn(email, 'right1')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('locks out repeated failed sign-ins and repeated mails for a while', async () => {
    const email = fresh();
    const { accounts } = client();
    await accounts.signUp(email, 'right1');
    // Uses up the three free failures of this account and address, which starts a wait of 60
    // seconds.
    for (let i = 0; i < 3; i++) await expect(accounts.signIn(email, 'wrong1')).rejects.toMatchObject({ code: 'wrong-password' });
    // Even the right password is refused while the account is cooling down.
    await expect(accounts.signIn(email, 'right1')).rejects.toMatchObject({ code: 'too-many-requests' });
    // The session from the sign-up still works while new sign-ins are refused, so it can ask for
    // mails. Three per minute are allowed; the fourth is refused.
    for (let i = 0; i < 3; i++) await accounts.mailVerificationLink();
    await expect(accounts.mailVerificationLink()).rejects.toMatchObject({ code: 'too-many-requests' });
    // One second past the 60-second wait, the right password is accepted again.
    clock += 61_000;
    await accounts.signIn(email, 'right1');
  });

  it('expires mailed links', async () => {
    const email = fresh();
    const { accounts } = client();
    await accounts.signUp(email, 'secret1');
    const mailed = smtp.next(email);
    await accounts.mailVerificationLink();
    const { link } = await mailed;
    // One hour past the 24 hours that the verification mail promises.
    clock += 25 * 3600_000;
    const page = await fetch(link!);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired');
  });

  it('asks for a recent login before changing the password or deleting the account, which removes the user document', async () => {
    const email = fresh();
    // Two sessions of one account: the phone makes the changes, and the laptop shows what happens
    // to the other sessions.
    const phone = client();
    const laptop = client();
    await phone.accounts.signUp(email, 'secret1');
    await laptop.accounts.signIn(email, 'secret1');
    // After six minutes the phone's sign-in is no longer recent enough for either change. A wrong
    // password does not renew it; confirming the right one does, and the password change then goes
    // through.
    clock += 6 * 60_000;
    await expect(phone.accounts.changePassword('secret2')).rejects.toMatchObject({ code: 'requires-recent-login' });
    await expect(phone.accounts.deleteAccount()).rejects.toMatchObject({ code: 'requires-recent-login' });
    await expect(phone.accounts.confirmPassword(email, 'nope12')).rejects.toMatchObject({ code: 'wrong-password' });
    await phone.accounts.confirmPassword(email, 'secret1');
    await phone.accounts.changePassword('secret2');
    // The laptop's session was revoked by the change; the phone's own session lives on.
    await eventually(() => expect(laptop.accounts.current).toBeNull());
    expect(phone.accounts.current?.email).toBe(email);
    // Signing in again yields the uid and also a recent login, which the deletion below requires.
    const { uid } = await phone.accounts.signIn(email, 'secret2');
    // A record the rules keep its owner from deleting (a report against it) still goes with the account.
    await server.docs.systemWrite(`users/${uid}`, { kind: 'set', data: { uid, email, reportCount: 1 } });
    // A different account watches the document, so the test sees the deletion reach other clients
    // as well.
    const watcher = client();
    await watcher.accounts.signUp(fresh(), 'secret1');
    await verifyAccount(server, watcher);
    const seen: boolean[] = [];
    const stop = watcher.docs.doc('users', uid).watch((state) => seen.push(state.exists));
    // Must be seen as existing first; otherwise a false below could be the initial state and not
    // the deletion.
    await eventually(() => expect(seen.at(-1)).toBe(true));

    await phone.accounts.deleteAccount();
    expect(phone.accounts.current).toBeNull();
    await eventually(() => expect(seen.at(-1)).toBe(false));
    stop();
    await expect(phone.accounts.signIn(email, 'secret2')).rejects.toMatchObject({ code: 'user-not-found' });
    // The address is free again.
    await phone.accounts.signUp(email, 'secret3');
  });

  it('deletes an account whose user document is already gone, and goes on serving', async () => {
    const email = fresh();
    const phone = client();
    const { uid } = await phone.accounts.signUp(email, 'secret1');
    await phone.docs.doc('users', uid).put(signUpDoc(uid, email));
    // The app removes the document itself first; removing a missing document again changes nothing.
    await phone.docs.doc('users', uid).remove();
    // The clock has not moved since the sign-up, so the login still counts as recent and no
    // password has to be confirmed.
    await phone.accounts.deleteAccount();
    const other = client();
    await other.accounts.signUp(fresh(), 'secret1');
    await verifyAccount(server, other);
    // A missing document is an answer with `exists: false`, not an error, and getting it shows
    // that the server still serves others.
    await expect(other.docs.doc('users', uid).read()).resolves.toMatchObject({ exists: false });
  });

  it('keeps the sign-in across a restart of the client and acts as that user on the socket', async () => {
    const storage = new Map<string, string>();
    const first = client(storage);
    const email = fresh();
    const user = await first.accounts.signUp(email, 'secret1');
    // Closed without signing out, so the sign-in stays in `storage` for the next client.
    first.close();

    const again = client(storage);
    expect(again.accounts.current?.uid).toBe(user.uid);
    const seen: (string | null)[] = [];
    again.accounts.watch((u) => seen.push(u?.uid ?? null));
    // The restored account is there from the start: the watcher hears the uid at once, with no
    // null before it.
    expect(seen).toEqual([user.uid]);
    await again.docs.doc('users', user.uid).put(signUpDoc(user.uid, email));
    await again.accounts.setPhoto('http://127.0.0.1/p.jpg');
    expect(again.accounts.current?.photoURL).toBe('http://127.0.0.1/p.jpg');

    await again.accounts.signOut();
    expect(seen).toEqual([user.uid, null]);
    // The same client may no longer read the document it wrote a moment ago, so its socket has
    // stopped acting as that user.
    await expect(again.docs.doc('users', user.uid).read()).rejects.toMatchObject({ code: 'permission-denied' });
    // Signing out leaves nothing behind from which a later client could restore the session.
    expect(storage.size).toBe(0);
  });

  it('creates the administrator account, verified, and resets its password when run again', async () => {
    expect(await server.auth.ensureAdmin('adminpass')).toMatchObject({ created: true });
    const { accounts } = client();
    // The address comes from the server's own options, so the test does not repeat the configured
    // value.
    const user = await accounts.signIn(server.auth['options'].adminEmail, 'adminpass');
    expect(user.emailVerified).toBe(true);
    // The same uid shows that the second run changed the existing account and did not make
    // another.
    expect(await server.auth.ensureAdmin('adminpass2')).toMatchObject({ created: false, uid: user.uid });
    // The reset also ends the session opened with the old password; the test waits until the
    // client has heard of it before signing in anew.
    await eventually(() => expect(accounts.current).toBeNull());
    await accounts.signIn(user.email!, 'adminpass2');
  });
});
