import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The largest body of any request but an upload: every JSON request the client library sends fits easily. */
export const JSON_BODY_LIMIT = 16 * 1024;

/** The session token of a request's `authorization: Bearer …` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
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
