import { isLanguage, type Language, languageOf } from '@pelmar/model';
import { CodedError, isCodedError } from '@pelmar/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { bearerToken, isDirectLoopback, parseBody } from '../http-guards';
import type { Mailer } from '../mail/mailer';
import { LINK_PROBLEMS, linkProblemIn, textsIn } from '../texts';

import type { AuthService } from './auth-service';
import { escapeHtml, page, PAGE_HEADERS } from './pages';

/** How long a refused sign-in, sign-up or reset waits before it is answered. */
const REFUSAL_PAUSE_MS = 500;

/** The app's language, where a request names one: anything but a language the server speaks counts as none. */
const languageField = z
  .unknown()
  .transform((value): Language | undefined => (isLanguage(value) ? value : undefined))
  .optional();

/** What the JSON API's requests carry; the account service checks what the values must be. */
const bodies = {
  credentials: z.object({ email: z.string().optional(), password: z.string().optional() }),
  signUp: z.object({ email: z.string().optional(), password: z.string().optional(), language: languageField }),
  email: z.object({ email: z.string().optional(), language: languageField }),
  // A resend needs nothing else, so a body of another shape sends it in the account's language.
  verification: z.object({ language: languageField }).catch({ language: undefined }),
  password: z.object({ password: z.string().optional() }),
  profile: z.object({ photoURL: z.string().nullable().optional() }),
};

/** The reset form posted from the page behind a mailed link. */
const resetForm = z.object({
  mode: z.string().optional(),
  lang: z.unknown().optional(),
  code: z.string().catch(''),
  password: z.string().catch(''),
  confirm: z.string().catch(''),
});

/** The JSON API the client library calls, the pages behind the mailed links, and the local mailbox. */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService, mailer: Mailer): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    },
  );

  const api = (route: string, run: (request: FastifyRequest) => Promise<unknown>) => {
    app.post(`/v1/auth/${route}`, async (request) => {
      try {
        return (await run(request)) ?? {};
      } catch (error) {
        // A script that retries as soon as it is refused would keep the server busy refusing it: the refusal
        // comes after a pause, which slows such a loop to a few requests a second per connection.
        if (isCodedError(error) && (error.code === 'too-many-requests' || error.code === 'unavailable'))
          await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
        throw error;
      }
    });
  };
  const credentials = (r: FastifyRequest) => parseBody(bodies.credentials, r);

  api('signUp', (r) => {
    const { email, password, language } = parseBody(bodies.signUp, r);
    return auth.signUp(email, password, r.ip, language);
  });
  api('signIn', (r) => {
    const { email, password } = credentials(r);
    return auth.signIn(email, password, r.ip);
  });
  api('signOut', (r) => auth.signOut(bearerToken(r)));
  api('user', async (r) => ({ user: await auth.account(bearerToken(r)) }));
  api('sendVerification', (r) => auth.sendVerification(bearerToken(r), parseBody(bodies.verification, r).language));
  api('sendPasswordReset', (r) => {
    const { email, language } = parseBody(bodies.email, r);
    return auth.sendPasswordReset(email, r.ip, language);
  });
  api('reauthenticate', async (r) => {
    const { email, password } = credentials(r);
    return { user: await auth.confirmPassword(bearerToken(r), email, password, r.ip) };
  });
  api('updatePassword', (r) => auth.changePassword(bearerToken(r), parseBody(bodies.password, r).password));
  api('deleteUser', (r) => auth.deleteAccount(bearerToken(r)));
  api('updateProfile', async (r) => ({
    user: await auth.setPhoto(bearerToken(r), parseBody(bodies.profile, r).photoURL ?? null),
  }));

  const html = (reply: FastifyReply, status: number, title: string, content: string, language: Language = 'en') =>
    reply
      .code(status)
      .headers(PAGE_HEADERS)
      .send(page(title, content, language));
  const failure = (reply: FastifyReply, error: unknown, language: Language) => {
    const { failed } = textsIn(language).pages;
    if (!isCodedError(error)) reply.log.error({ err: error }, 'action link failed');
    // English shows a coded failure's own words; another language shows ours for it, or says only that it failed.
    const message = !isCodedError(error)
      ? failed.unknown
      : language === 'en'
        ? error.message
        : (linkProblemIn(language, error.message) ?? failed.unknown);
    return html(
      reply,
      400,
      failed.title,
      `<h1>${failed.heading}</h1><p class="error">${escapeHtml(message)}</p><p>${failed.askAgain}</p>`,
      language,
    );
  };
  const resetPage = (language: Language, code: string, error = '') => {
    // Our own texts are written as HTML text; only the values put into them are escaped.
    const texts = textsIn(language).pages.reset;
    // The page's language rides along with the form, so that its answer speaks it too.
    const lang = language === 'en' ? '' : `<input type="hidden" name="lang" value="${language}">`;
    return `<h1>${texts.heading}</h1>${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action"><input type="hidden" name="mode" value="resetPassword">${lang}<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">${texts.password}</label><input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">${texts.confirm}</label><input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">${texts.save}</button></form>`;
  };

  app.get('/auth/action', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const language = languageOf(query.lang);
    const { pages } = textsIn(language);
    try {
      if (query.mode === 'verifyEmail') {
        const email = await auth.applyVerification(query.code);
        const texts = pages.verified;
        return html(
          reply,
          200,
          texts.title,
          // The app is served from this same address: opening it anew shows the verified account's home screen.
          `<h1>${texts.heading}</h1><p class="ok">${texts.confirmed(escapeHtml(email))}</p><p>${texts.goBack}</p><a class="button" href="/">${texts.open}</a>`,
          language,
        );
      }
      if (query.mode === 'resetPassword') {
        const action = await auth.peekCode('resetPassword', query.code);
        const texts = pages.reset;
        return html(
          reply,
          200,
          texts.title,
          `<p>${texts.forEmail(escapeHtml(action.email))}</p>${resetPage(language, query.code!)}`,
          language,
        );
      }
      throw new CodedError('invalid-action-code', LINK_PROBLEMS.incomplete);
    } catch (error) {
      return failure(reply, error, language);
    }
  });

  app.post('/auth/action', async (request, reply) => {
    const parsed = resetForm.safeParse(request.body ?? {});
    const form = parsed.success ? parsed.data : { mode: undefined, lang: undefined, code: '', password: '', confirm: '' };
    const { code } = form;
    const language = languageOf(form.lang);
    const texts = textsIn(language).pages;
    try {
      if (form.mode !== 'resetPassword') throw new CodedError('invalid-action-code', LINK_PROBLEMS.incomplete);
      const password = form.password.trim();
      if (password !== form.confirm.trim()) {
        await auth.peekCode('resetPassword', code);
        return html(reply, 400, texts.reset.title, resetPage(language, code, texts.reset.mismatch), language);
      }
      if (password.length < 6) {
        await auth.peekCode('resetPassword', code);
        return html(reply, 400, texts.reset.title, resetPage(language, code, texts.reset.tooShort), language);
      }
      const email = await auth.applyPasswordReset(code, password);
      return html(
        reply,
        200,
        texts.changed.title,
        `<h1>${texts.changed.heading}</h1><p class="ok">${texts.changed.text(escapeHtml(email))}</p>`,
        language,
      );
    } catch (error) {
      return failure(reply, error, language);
    }
  });

  // Without an SMTP server, mails are kept here for whoever runs the server on this machine.
  app.get('/mailbox', (request, reply) => {
    if (!mailer.local || !isDirectLoopback(request))
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    const mails = mailer.outbox();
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
