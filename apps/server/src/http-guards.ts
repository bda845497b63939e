import { CodedError, type ErrorCode, isCodedError } from '@pelmar/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import { countRefusal } from './operations/refusals';

/** The largest body of any request but an upload: every JSON request the client library sends fits easily. */
export const JSON_BODY_LIMIT = 16 * 1024;

/** The session token of a request's `authorization: Bearer …` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

/** The HTTP status each error code is answered with; a code not listed is a server fault (500). */
const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'campus-email-required': 400,
  'user-not-found': 400,
  'wrong-password': 400,
  'invalid-credential': 400,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'requires-recent-login': 403,
  'not-found': 404,
  'email-already-in-use': 409,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  unavailable: 503,
};

const statusOverride = new WeakMap<CodedError, number>();

/** Marks an error to be answered with another status than its code's (a quota is 429, not 413). */
export function withStatus(error: CodedError, status: number): CodedError {
  statusOverride.set(error, status);
  return error;
}

/** The body of a request as the schema reads it (an absent body reads as `{}`); anything else is invalid-argument. */
export function parseBody<T>(schema: z.ZodType<T>, request: FastifyRequest): T {
  const parsed = schema.safeParse(request.body ?? {});
  if (parsed.success) return parsed.data;
  const problem = parsed.error.issues[0]!;
  const field = problem.path.join('.');
  throw new CodedError('invalid-argument', field ? `${field}: ${problem.message}` : 'The request body is not valid.');
}

/**
 * Answers every failed request under /v1/ and /auth/ the same way: its coded error as JSON, with the
 * status of its code. Fastify's own refusals (a body too large, JSON that does not parse) are bad input;
 * anything else is logged and answered as an internal error.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (isCodedError(error)) {
      countRefusal(error.code);
      return reply.code(statusOverride.get(error) ?? STATUS[error.code] ?? 500).send({ error: error.toWire() });
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code: ErrorCode = status === 413 ? 'resource-exhausted' : 'invalid-argument';
      countRefusal(code);
      return reply.code(status).send({ error: { code, message: (error as Error).message } });
    }
    countRefusal('internal');
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: { code: 'internal', message: 'The request failed; try again.' } });
  });
}

/** Whether a request came straight from this machine: a loopback peer and no proxy in between. */
export function isDirectLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  const loopback = address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
  // A proxy on the same host also connects from loopback; the headers it adds give it away.
  const proxied = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'].some(
    (name) => request.headers[name] !== undefined,
  );
  return loopback && !proxied;
}

function origin(url: string): string {
  return new URL(url).origin;
}

/**
 * The app's own page policy: scripts and styles from this server only (styles may also be set by the
 * app's components at run time), pictures and sockets from this server or the public address, and no
 * framing by anyone.
 */
export function appShellPolicy(publicUrl: string): string {
  const pub = origin(publicUrl);
  const socket = pub.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${pub}`,
    `connect-src 'self' ${pub} ${socket}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A picture upload: the only request under /v1/ whose body is not JSON. */
function isUpload(request: FastifyRequest): boolean {
  return request.method === 'PUT' && request.url.startsWith('/v1/files/');
}

/**
 * Headers for every answer, and the API's refusal of requests another site's page could make: a
 * changing request under /v1/ must be JSON (an upload: bytes or a picture), which a plain HTML form
 * cannot send, and an `Origin`, when the browser sends one, must be this server's.
 */
export function registerHttpGuards(app: FastifyInstance, publicUrl: () => string): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/v1/') || !UNSAFE_METHODS.has(request.method)) return done();
    const from = request.headers.origin;
    if (from !== undefined) {
      const host = request.headers.host ?? '';
      const own = [`http://${host}`, `https://${host}`, origin(publicUrl())];
      if (!own.includes(from)) return void refuse(reply, 403, 'permission-denied', 'Requests from other sites are refused.');
    }
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');
    const accepted = isUpload(request)
      ? type === 'application/octet-stream' || type.startsWith('image/')
      : type === 'application/json' ||
        // A body-less DELETE carries no type; another site cannot send a DELETE without asking first.
        (request.method === 'DELETE' && type === '' && !hasBody);
    if (!accepted)
      return void refuse(
        reply,
        415,
        'invalid-argument',
        isUpload(request) ? 'Uploads are sent as application/octet-stream.' : 'Requests are sent as application/json.',
      );
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        reply.header('content-security-policy', appShellPolicy(publicUrl()));
        reply.header('x-frame-options', 'DENY');
      } else if (request.url.startsWith('/v1/')) {
        reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
      }
    }
    done(null, payload);
  });
}
