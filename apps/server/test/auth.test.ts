import type { PelmarClient, User } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, signUpDoc, startTestServer, testConfig } from './harness';
import { startSmtpCatcher } from './smtp';

const cheapHash = { N: 2 ** 10, r: 8, p: 1 };
let clock = Date.now();

describe('accounts', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCatcher>>;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  let counter = 0;
  const fresh = () => `student${++counter}.${Date.now()}@siswa.ukm.edu.my`;
  const client = (storage?: Map<string, string>) => {
    const c = connect(server, {}, storage);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    smtp = await startSmtpCatcher();
    server = await startTestServer({
      config: testConfig({ smtpUrl: smtp.url }),
      hashCost: cheapHash,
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
    const { auth, db } = client();
    const email = fresh();
    const events: (User | null)[] = [];
    auth.onAuthStateChanged((user) => events.push(user));
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null, photoURL: null });
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(events.map((e) => e?.uid ?? null)).toEqual([null, user.uid]);
    // Even before verifying, the new account may write its own sign-up document.
    await db.doc('users', user.uid).set(signUpDoc(user.uid, email));

    const mailed = smtp.next(email);
    await auth.sendEmailVerification();
    const mail = await mailed;
    expect(mail.raw).toContain('From: Pelmar');
    expect(mail.link).toMatch(/\/auth\/action\?mode=verifyEmail&code=/);

    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your email has been verified');
    await auth.reload();
    expect(auth.currentUser?.emailVerified).toBe(true);
    // A reload is not a sign-in or sign-out.
    expect(events).toHaveLength(2);

    const again = await fetch(mail.link!);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("This link can't be used");
  });

  it('resets a password through the mailed form, once, and signs out the old sessions', async () => {
    const email = fresh();
    const first = client();
    await first.auth.createUserWithEmailAndPassword(email, 'oldpass');
    const ended: (User | null)[] = [];
    first.auth.onAuthStateChanged((u) => ended.push(u));

    const other = client();
    const mailed = smtp.next(email);
    await other.auth.sendPasswordResetEmail(email);
    const { link } = await mailed;
    const form = await fetch(link!);
    const html = await form.text();
    expect(html).toContain('Choose a new password');
    const code = new URL(link!).searchParams.get('code')!;
    const post = (password: string, confirm = password) =>
      fetch(`${server.url}/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', code, password, confirm }).toString(),
      });
    expect(await (await post('12345')).text()).toContain('at least 6 characters');
    expect(await (await post('newpass1', 'other')).text()).toContain('do not match');
    expect(await (await post('newpass1')).text()).toContain('Password changed');
    expect((await post('newpass2')).status).toBe(400);

    await expect(other.auth.signInWithEmailAndPassword(email, 'oldpass')).rejects.toMatchObject({ code: 'wrong-password' });
    await other.auth.signInWithEmailAndPassword(email, 'newpass1');
    // The session that knew the old password has ended, and its client has heard of it.
    await eventually(() => expect(ended.at(-1)).toBeNull());
    expect(first.auth.currentUser).toBeNull();
  });

  it('answers each failure with its code', async () => {
    const email = fresh();
    const { auth } = client();
    await auth.createUserWithEmailAndPassword(email, 'right1');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['invalid e-mail', () => auth.createUserWithEmailAndPassword('not-an-address', 'secret1'), 'invalid-email'],
      ['weak password', () => auth.createUserWithEmailAndPassword(fresh(), '12345'), 'weak-password'],
      [
        'address taken, whatever its case',
        () => auth.createUserWithEmailAndPassword(email.toUpperCase(), 'secret1'),
        'email-already-in-use',
      ],
      ['unknown account', () => auth.signInWithEmailAndPassword(fresh(), 'secret1'), 'user-not-found'],
      ['wrong password', () => auth.signInWithEmailAndPassword(email, 'wrong1'), 'wrong-password'],
      ['reset for an unknown address', () => auth.sendPasswordResetEmail(fresh()), 'user-not-found'],
    ];
    for (const [name, run, code] of cases)
      await expect(run(), name).rejects.toMatchObject({ code, message: expect.any(String) as unknown });

    const offline = connect({ url: 'http://127.0.0.1:9' });
    clients.push(offline);
    await expect(offline.auth.signInWithEmailAndPassword(email, 'right1')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('locks out repeated failed sign-ins and repeated mails for a while', async () => {
    const email = fresh();
    const { auth } = client();
    await auth.createUserWithEmailAndPassword(email, 'right1');
    for (let i = 0; i < 3; i++)
      await expect(auth.signInWithEmailAndPassword(email, 'wrong1')).rejects.toMatchObject({ code: 'wrong-password' });
    // Even the right password is refused while the account is cooling down.
    await expect(auth.signInWithEmailAndPassword(email, 'right1')).rejects.toMatchObject({ code: 'too-many-requests' });
    for (let i = 0; i < 3; i++) await auth.sendEmailVerification();
    await expect(auth.sendEmailVerification()).rejects.toMatchObject({ code: 'too-many-requests' });
    clock += 61_000;
    await auth.signInWithEmailAndPassword(email, 'right1');
  });

  it('expires mailed links', async () => {
    const email = fresh();
    const { auth } = client();
    await auth.createUserWithEmailAndPassword(email, 'secret1');
    const mailed = smtp.next(email);
    await auth.sendEmailVerification();
    const { link } = await mailed;
    clock += 25 * 3600_000;
    const page = await fetch(link!);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired');
  });

  it('asks for a recent login before changing the password or deleting the account', async () => {
    const email = fresh();
    const phone = client();
    const laptop = client();
    await phone.auth.createUserWithEmailAndPassword(email, 'secret1');
    await laptop.auth.signInWithEmailAndPassword(email, 'secret1');
    clock += 6 * 60_000;
    await expect(phone.auth.updatePassword('secret2')).rejects.toMatchObject({ code: 'requires-recent-login' });
    await expect(phone.auth.deleteUser()).rejects.toMatchObject({ code: 'requires-recent-login' });
    await expect(phone.auth.reauthenticateWithCredential(email, 'nope12')).rejects.toMatchObject({ code: 'wrong-password' });
    await phone.auth.reauthenticateWithCredential(email, 'secret1');
    await phone.auth.updatePassword('secret2');
    // The laptop's session was revoked by the change; the phone's own session lives on.
    await eventually(() => expect(laptop.auth.currentUser).toBeNull());
    expect(phone.auth.currentUser?.email).toBe(email);
    await phone.auth.signInWithEmailAndPassword(email, 'secret2');

    await phone.auth.deleteUser();
    expect(phone.auth.currentUser).toBeNull();
    await expect(phone.auth.signInWithEmailAndPassword(email, 'secret2')).rejects.toMatchObject({ code: 'user-not-found' });
    // The address is free again.
    await phone.auth.createUserWithEmailAndPassword(email, 'secret3');
  });

  it('keeps the sign-in across a restart of the client and acts as that user on the socket', async () => {
    const storage = new Map<string, string>();
    const first = client(storage);
    const email = fresh();
    const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret1');
    first.close();

    const again = client(storage);
    expect(again.auth.currentUser?.uid).toBe(user.uid);
    const seen: (string | null)[] = [];
    again.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    expect(seen).toEqual([user.uid]);
    await again.db.doc('users', user.uid).set(signUpDoc(user.uid, email));
    await again.auth.updatePhotoURL('http://127.0.0.1/p.jpg');
    expect(again.auth.currentUser?.photoURL).toBe('http://127.0.0.1/p.jpg');

    await again.auth.signOut();
    expect(seen).toEqual([user.uid, null]);
    await expect(again.db.doc('users', user.uid).get()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(storage.size).toBe(0);
  });

  it('creates the administrator account, verified, and resets its password when run again', async () => {
    expect(await server.auth.ensureAdmin('adminpass')).toMatchObject({ created: true });
    const { auth } = client();
    const { user } = await auth.signInWithEmailAndPassword(server.auth['options'].adminEmail, 'adminpass');
    expect(user.emailVerified).toBe(true);
    expect(await server.auth.ensureAdmin('adminpass2')).toMatchObject({ created: false, uid: user.uid });
    await eventually(() => expect(auth.currentUser).toBeNull());
    await auth.signInWithEmailAndPassword(user.email!, 'adminpass2');
  });
});
