/*
 * Binds HTTP requests to AuthService, which owns the account rules, limits and storage. JSON calls
 * under /v1/auth pass through one wrapper that turns a result into the response body and delays
 * certain refusals. The two /auth/action handlers serve mailed links as HTML: GET either applies a
 * verification or shows the reset form, and POST receives that form and spends the code. Their
 * errors end in a shared failure page instead of a JSON error. The mailbox page lists the mailer's
 * kept messages when mail stays local.
 */
import { CodedError, isCodedError } from '@pelmar/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { bearerToken, isDirectLoopback, parseBody } from '../http-guards';
import type { Mailer } from '../mail/mailer';

import type { AuthService } from './auth-service';
import { escapeHtml, page, PAGE_HEADERS } from './pages';

/** How long a refused sign-in, sign-up or reset waits before it is answered. */
const REFUSAL_PAUSE_MS = 500;

/** What the JSON API's requests carry; the account service checks what the values must be. */
const bodies = {
  credentials: z.object({ email: z.string().optional(), password: z.string().optional() }),
  email: z.object({ email: z.string().optional() }),
  password: z.object({ password: z.string().optional() }),
  profile: z.object({ photoURL: z.string().nullable().optional() }),
};

/** The reset form posted from the page behind a mailed link. */
const resetForm = z.object({
  mode: z.string().optional(),
  code: z.string().catch(''),
  password: z.string().catch(''),
  confirm: z.string().catch(''),
});

/** The JSON API the client library calls, the pages behind the mailed links, and the local mailbox. */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService, mailer: Mailer): void {
  // Fastify parses only JSON and plain text by itself, so without this parser the reset form's
  // POST would be refused with 415 before its handler ran.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, text, done) => {
      // A repeated field keeps its last value: "code=a&code=b" becomes { code: 'b' }.
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    },
  );

  const api = (route: string, run: (request: FastifyRequest) => Promise<unknown>) => {
    app.post(`/v1/auth/${route}`, async (request) => {
      try {
        // The await has to stay inside the try, or a rejected promise would skip the pause below.
        // Handlers that resolve to nothing, such as signOut, answer with an empty object.
        return (await run(request)) ?? {};
      } catch (error) {
        // A script that retries as soon as it is refused would keep the server busy refusing it: the refusal
        // comes after a pause, which slows such a loop to a few requests a second per connection.
        if (isCodedError(error) && (error.code === 'too-many-requests' || error.code === 'unavailable'))
          await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
        // Other codes, such as wrong-password, arrive here without a pause. Rethrowing leaves the
        // error response to Fastify's error handling.
        throw error;
      }
    });
  };
  // Both fields are optional in the schema, so a missing email reaches the service as undefined
  // and is refused there as invalid-email.
  const credentials = (r: FastifyRequest) => parseBody(bodies.credentials, r);

  api('signUp', (r) => {
    const { email, password } = credentials(r);
    return auth.signUp(email, password, r.ip);
  });
  api('signIn', (r) => {
    const { email, password } = credentials(r);
    return auth.signIn(email, password, r.ip);
  });
  api('signOut', (r) => auth.signOut(bearerToken(r)));
  api('user', async (r) => ({ user: await auth.account(bearerToken(r)) }));
  api('sendVerification', (r) => auth.sendVerification(bearerToken(r)));
  api('sendPasswordReset', (r) => auth.sendPasswordReset(parseBody(bodies.email, r).email, r.ip));
  // Besides checking the password, this renews the session's authAt, which reopens the five-minute
  // window that updatePassword and deleteUser require. The token stays the same.
  api('reauthenticate', async (r) => {
    const { email, password } = credentials(r);
    return { user: await auth.confirmPassword(bearerToken(r), email, password, r.ip) };
  });
  // The session making the change survives; the account's other sessions are ended.
  api('updatePassword', (r) => auth.changePassword(bearerToken(r), parseBody(bodies.password, r).password));
  api('deleteUser', (r) => auth.deleteAccount(bearerToken(r)));
  // A missing photoURL counts as null, so a body of {} clears the stored photo.
  api('updateProfile', async (r) => ({
    user: await auth.setPhoto(bearerToken(r), parseBody(bodies.profile, r).photoURL ?? null),
  }));

  // The content is markup, so callers must escape the values they put into it.
  const html = (reply: FastifyReply, status: number, title: string, content: string) =>
    reply.code(status).headers(PAGE_HEADERS).send(page(title, content));
  // Coded errors carry wording meant for the user. Anything else is logged and replaced by a
  // general sentence, which keeps internal details off the page.
  const failure = (reply: FastifyReply, error: unknown) => {
    const message = isCodedError(error) ? error.message : 'Something went wrong. Try again.';
    if (!isCodedError(error)) reply.log.error({ err: error }, 'action link failed');
    return html(
      reply,
      400,
      'Link not valid',
      `<h1>This link can't be used</h1><p class="error">${escapeHtml(message)}</p><p>Ask for a new link in the Pelmar app.</p>`,
    );
  };
  // The form posts to a bare /auth/action, so the mode and code travel as hidden fields.
  const resetPage = (code: string, error = '') =>
    `<h1>Choose a new password</h1>${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action"><input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Confirm new password</label><input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save password</button></form>`;

  app.get('/auth/action', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    try {
      if (query.mode === 'verifyEmail') {
        // This spends the code, so loading the same link again ends on the failure page.
        const email = await auth.applyVerification(query.code);
        return html(
          reply,
          200,
          'Email verified',
          // The app is served from this same address: opening it anew shows the verified account's home screen.
          `<h1>Your email has been verified</h1><p class="ok">${escapeHtml(email)} is confirmed.</p><p>You can go back to the Pelmar app now.</p><a class="button" href="/">Open Pelmar</a>`,
        );
      }
      if (query.mode === 'resetPassword') {
        const action = await auth.peekCode('resetPassword', query.code);
        // peekCode throws unless the code is a non-empty string, which is what makes the assertion
        // on query.code hold.
        return html(reply, 200, 'Reset password', `<p>for ${escapeHtml(action.email)}</p>${resetPage(query.code!)}`);
      }
      throw new CodedError('invalid-action-code', 'The link is not complete.');
    } catch (error) {
      return failure(reply, error);
    }
  });

  app.post('/auth/action', async (request, reply) => {
    const parsed = resetForm.safeParse(request.body ?? {});
    // A body that does not fit the schema becomes a blank form, which the mode check below turns
    // into the incomplete-link page.
    const form = parsed.success ? parsed.data : { mode: undefined, code: '', password: '', confirm: '' };
    const { code } = form;
    try {
      if (form.mode !== 'resetPassword') throw new CodedError('invalid-action-code', 'The link is not complete.');
      const password = form.password.trim();
      if (password !== form.confirm.trim()) {
        // Peeking leaves the code unused, so the visitor can correct the form and submit again. A
        // spent or expired code throws here, and the failure page replaces a form that could not
        // succeed.
        await auth.peekCode('resetPassword', code);
        return html(reply, 400, 'Reset password', resetPage(code, 'The passwords do not match.'));
      }
      if (password.length < 6) {
        await auth.peekCode('resetPassword', code);
        return html(reply, 400, 'Reset password', resetPage(code, 'Passwords have at least 6 characters.'));
      }
      const email = await auth.applyPasswordReset(code, password);
      return html(
        reply,
        200,
        'Password changed',
        `<h1>Password changed</h1><p class="ok">You can now log in to Pelmar as ${escapeHtml(email)} with your new password.</p>`,
      );
    } catch (error) {
      return failure(reply, error);
    }
  });

  // Without an SMTP server, mails are kept here for whoever runs the server on this machine.
  app.get('/mailbox', (request, reply) => {
    // Kept mails can contain working reset links, so both conditions must hold before they are
    // listed.
    if (!mailer.local || !isDirectLoopback(request))
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    const mails = mailer.outbox();
    // An empty outbox joins to an empty string, which is falsy and selects the "No mail yet" text
    // below.
    const items = mails
      .map(
        (mail) =>
          `<article><p><b>${escapeHtml(mail.subject)}</b><br>to ${escapeHtml(mail.to)} · ${escapeHtml(mail.date)}</p><pre>${linkify(mail.text)}</pre></article>`,
      )
      .join('');
    return html(
      reply,
      200,
      'Mailbox',
      `<h1>Local mailbox</h1><p>Mail is kept here because no SMTP server is set (PELMAR_SMTP_URL).</p>${items || '<p>No mail yet.</p>'}`,
    );
  });
}

/** Escapes a mail's text and turns its own links into anchors. */
function linkify(text: string): string {
  // Escaping comes first; done afterwards, it would escape the new anchor tags too.
  return escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}
