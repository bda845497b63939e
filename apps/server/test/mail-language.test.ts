/*
 * Runs one server against one SMTP catcher and checks the language of its mails and of the pages
 * their links open. The cases fix an order: a language named in the request wins, then the one in
 * the user document, then the one given at sign-up, and English when none of them counts. A test
 * usually signs up a fresh student, starts waiting for mail to that address, triggers the mail,
 * then checks its subject or follows its link with a plain fetch. Server and catcher are shared by
 * all tests, so the unique addresses are what keep one test's mail from another's.
 */
import type { PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, signUpDoc, startTestServer, testConfig } from './harness';
import { type CaughtMail, startSmtpCatcher } from './smtp';

const ENGLISH_VERIFY = 'Verify your email for Pelmar';
const MALAY_VERIFY = 'Sahkan e-mel anda untuk Pelmar';

/**
 * The m flag lets ^ and $ match at every line of the raw mail, and the dot stops before a carriage
 * return, so the subject comes out without its line ending. A mail with no subject line gives
 * undefined, which fails the comparison.
 */
const subjectOf = (mail: CaughtMail) => /^Subject: (.*)$/m.exec(mail.raw)?.[1];

describe('mails and their pages in the student’s language', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCatcher>>;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  let counter = 0;
  // The counter keeps addresses apart even within one millisecond, and the time keeps them apart
  // between runs.
  const fresh = () => `pelajar${++counter}.${Date.now()}@siswa.ukm.edu.my`;

  /** A new account with its sign-up document, signed in, its document naming `stored` when given. */
  async function student(options: { signUpIn?: unknown; stored?: string } = {}) {
    const client = connect(server);
    // Recorded before the sign-up, so that afterAll closes the client even when a later step of
    // this helper throws.
    clients.push(client);
    const email = fresh();
    // The cast only quiets the type checker: the case with `{ ms: true }` has to reach the client
    // as the object it is.
    const user = await client.accounts.signUp(email, 'secret1', options.signUpIn as string | undefined);
    await client.docs.doc('users', user.uid).put(signUpDoc(user.uid, email));
    if (options.stored) await client.docs.doc('users', user.uid).patch({ language: options.stored });
    return { client, email };
  }

  /** A hand-made request, as a student's own script could send it. */
  const post = (operation: string, body: unknown, token?: string | null) =>
    fetch(`${server.url}/v1/auth/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    // The catcher comes first because its address goes into the server's configuration.
    smtp = await startSmtpCatcher();
    // N is 2 ** 10 = 1024, a low cost for scrypt, which keeps the many sign-ups here quick.
    server = await startTestServer({ config: testConfig({ smtpUrl: smtp.url }), hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    // The server closes before the catcher, so the place it sends mail to outlasts it.
    await server.close();
    await smtp.close();
  });

  it.each<{ name: string; signUpIn?: unknown; stored?: string; asked?: unknown; malay: boolean }>([
    { name: 'nothing names a language', malay: false },
    { name: 'the request asks for Malay', asked: 'ms', malay: true },
    { name: 'the user document says Malay', stored: 'ms', malay: true },
    { name: 'the request asks for English over a Malay document', stored: 'ms', asked: 'en', malay: false },
    { name: 'the request asks for Malay over an English document', stored: 'en', asked: 'ms', malay: true },
    { name: 'the sign-up was in Malay', signUpIn: 'ms', malay: true },
    { name: 'the document says English since a Malay sign-up', signUpIn: 'ms', stored: 'en', malay: false },
    { name: 'the sign-up named a language of another kind', signUpIn: { ms: true }, malay: false },
  ])('mails the verification link in the right language when $name', async ({ signUpIn, stored, asked, malay }) => {
    const { client, email } = await student({ signUpIn, stored });
    // The wait begins before the call that causes the mail, so the mail cannot arrive while nobody
    // is waiting for it.
    const mailed = smtp.next(email);
    await client.accounts.mailVerificationLink(asked as string | undefined);
    const mail = await mailed;
    expect(subjectOf(mail)).toBe(malay ? MALAY_VERIFY : ENGLISH_VERIFY);
    // A Malay link carries its language as the last parameter. The English one must end with its
    // code, so even an added `&lang=en` would fail here.
    expect(mail.link).toMatch(malay ? /&lang=ms$/ : /&code=[^&]+$/);
  });

  it.each<[string, unknown, boolean]>([
    ['a number', 42, true],
    ['a language the server does not speak', 'fr', true],
    ['Malay in capitals', 'MS', true],
    ['a list', ['ms'], true],
    ['no object at all', 'ms', false],
  ])('takes a resend asking for %s as naming none: the document’s language, no failure', async (_name, asked, inObject) => {
    // With Malay in the document, a Malay subject shows that the unusable value was passed over,
    // and did not turn the mail to the English default.
    const { client, email } = await student({ stored: 'ms' });
    const mailed = smtp.next(email);
    // When `inObject` is false the whole body is the bare JSON string "ms" and not an object with
    // a field.
    const answer = await post('sendVerification', inObject ? { language: asked } : asked, client.accounts.sessionToken);
    expect(answer.status).toBe(200);
    expect(subjectOf(await mailed)).toBe(MALAY_VERIFY);
  });

  it('mails a reset in the language asked for, else the account’s, and refuses a hand-made one only for its address', async () => {
    const { email } = await student({ stored: 'ms' });
    // A client that never signs in, as for someone who has forgotten the password: the account is
    // found by its address alone.
    const anonymous = connect(server);
    clients.push(anonymous);
    let mailed = smtp.next(email);
    await anonymous.accounts.mailPasswordReset(email, 'en');
    expect(subjectOf(await mailed)).toBe('Reset your password for Pelmar');
    mailed = smtp.next(email);
    // Turning this object into a string throws, since its `toString` is a number and cannot be
    // called. A 200 and a mail in the document's Malay show that such a value does not stop the
    // request.
    expect((await post('sendPasswordReset', { email, language: { toString: 1 } })).status).toBe(200);
    const mail = await mailed;
    expect(subjectOf(mail)).toBe('Tetapkan semula kata laluan Pelmar anda');
    expect(mail.raw).toContain(`kata laluan Pelmar bagi ${email}:`);
    // The language is a good one here, so the 400 comes from the address, which is a number.
    expect((await post('sendPasswordReset', { email: 42, language: 'ms' })).status).toBe(400);
  });

  it('opens the verification link in Malay, and says in Malay that it was used', async () => {
    // Neither the sign-up nor the document is given a language, so the Malay of the page can only
    // come from the link.
    const { client, email } = await student();
    const mailed = smtp.next(email);
    await client.accounts.mailVerificationLink('ms');
    const { link } = await mailed;
    const page = await (await fetch(link!)).text();
    expect(page).toContain('<html lang="ms">');
    expect(page).toContain('<title>E-mel disahkan · Pelmar</title>');
    expect(page).toContain(`<h1>E-mel anda telah disahkan</h1><p class="ok">${email} telah disahkan.</p>`);
    expect(page).toContain('<a class="button" href="/">Buka Pelmar</a>');
    // The first fetch used up the code. Opening the same link again must fail, yet still find its
    // language in the link.
    const again = await fetch(link!);
    expect(again.status).toBe(400);
    const used = await again.text();
    expect(used).toContain('<h1>Pautan ini tidak boleh digunakan</h1>');
    expect(used).toContain('<p class="error">Pautan ini tidak sah, atau sudah pun digunakan.</p>');
  });

  it('keeps the reset form and every answer to it in Malay', async () => {
    const { email } = await student({ stored: 'ms' });
    const mailed = smtp.next(email);
    // No language is passed, so the document's Malay decides the mail, and through its link the
    // form.
    await connect(server).accounts.mailPasswordReset(email);
    const { link } = await mailed;
    const form = await (await fetch(link!)).text();
    expect(form).toContain('<html lang="ms">');
    for (const text of [
      `<p>untuk ${email}</p>`,
      'Pilih kata laluan baharu',
      'Kata laluan baharu</label>',
      'Simpan kata laluan</button>',
    ])
      expect(form).toContain(text);
    // The form is posted to an address without the link's query, so this hidden field is what
    // carries the language on to the answer.
    expect(form).toContain('<input type="hidden" name="lang" value="ms">');
    const code = new URL(link!).searchParams.get('code')!;
    // `confirm` repeats the password unless given, so only the first call below sends two that
    // differ.
    const answer = async (password: string, confirm = password) =>
      (
        await fetch(`${server.url}/auth/action`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mode: 'resetPassword', lang: 'ms', code, password, confirm }).toString(),
        })
      ).text();
    // The order matters: three refused passwords must leave the code usable, the fourth call
    // spends it, and the fifth meets a spent code and must still be answered in Malay.
    expect(await answer('baru12', 'lain12')).toContain('<p class="error">Kata laluan tidak sepadan.</p>');
    expect(await answer('12345')).toContain('Kata laluan mesti sekurang-kurangnya 6 aksara.');
    expect(await answer('x'.repeat(5000))).toContain('<p class="error">Kata laluan terlalu panjang.</p>');
    const changed = await answer('baru123');
    expect(changed).toContain('<h1>Kata laluan telah ditukar</h1>');
    expect(changed).toContain(`sebagai ${email} dengan kata laluan baharu anda.`);
    expect(await answer('baru124')).toContain('<html lang="ms">');
  });

  it('says in Malay what is wrong with a link it cannot read, and names no English failure', async () => {
    const page = await (await fetch(`${server.url}/auth/action?mode=somethingElse&lang=ms`)).text();
    expect(page).toContain('<p class="error">Pautan ini tidak lengkap.</p>');
    expect(page).toContain('Minta pautan baharu dalam aplikasi Pelmar.');
    // Both patterns are words of the English texts. The first would also match a `<link` tag, so
    // adding one to the page breaks this check.
    expect(page).not.toMatch(/link|Ask for/);
  });

  it.each([
    ['a tag', '"><script>alert(1)</script>'],
    ['Malay with more after it', 'ms"><b>x</b>'],
    ['capitals', 'MS'],
    ['another language', 'fr'],
  ])('shows a link whose lang is %s exactly as the English page, with nothing of it in the page', async (_name, lang) => {
    // The page for the same bad code with no `lang` at all. Comparing whole pages proves that an
    // unknown value changes nothing, not even an attribute.
    const english = await (await fetch(`${server.url}/auth/action?mode=resetPassword&code=nope`)).text();
    // URLSearchParams escapes the quotes and brackets, so the server receives the value whole
    // after decoding.
    const params = new URLSearchParams({ mode: 'resetPassword', code: 'nope', lang });
    const page = await (await fetch(`${server.url}/auth/action?${params.toString()}`)).text();
    expect(page).toBe(english);
    expect(page).toContain('<html lang="en">');
    expect(page).not.toMatch(/<script|<b>/);
    // The same value again, this time in the form's body. The password is a single character, but
    // the answer is about the link, so the bad code is reported ahead of the short password.
    const posted = await fetch(`${server.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'resetPassword',
        lang,
        code: 'nope',
        password: 'a',
        confirm: 'a',
      }).toString(),
    });
    const answered = await posted.text();
    expect(answered).toContain("<h1>This link can't be used</h1>");
    expect(answered).not.toMatch(/<script|<b>/);
  });
});
