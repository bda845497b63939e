import { timingSafeEqual } from 'node:crypto';

import { CodedError, isCodedError } from '@pelmar/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AuthService } from '../auth/auth-service';
import type { Caller } from '../identity/caller';

import type { FileBackend } from './file-backend';
import { objectRule, sniffImage } from './object-names';

export interface FileRoutesOptions {
  backend: FileBackend;
  auth: AuthService;
  maxBytes: number;
  publicUrl: () => string;
}

/** The download address of an object: stable until the object is replaced, unguessable without its token. */
export function downloadUrl(publicUrl: string, name: string, token: string): string {
  return `${publicUrl}/files/${name.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`;
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
};

function sendError(reply: FastifyReply, error: unknown) {
  const coded = isCodedError(error) ? error : new CodedError('internal', 'The file request failed.');
  if (!isCodedError(error)) reply.log.error({ err: error }, 'file request failed');
  return reply.code(STATUS[coded.code] ?? 500).send({ error: coded.toWire() });
}

function nameOf(request: FastifyRequest): string {
  const raw = (request.params as { '*': string })['*'];
  const name = decodeURIComponent(raw);
  if (!objectRule(name)) throw new CodedError('invalid-argument', `"${name}" is not an object name this store holds`);
  return name;
}

/** Upload, address, delete (signed in, by owner) and download (by address) of pictures. */
export function registerFileRoutes(app: FastifyInstance, options: FileRoutesOptions): void {
  const { backend, auth, maxBytes } = options;

  const caller = async (request: FastifyRequest): Promise<Caller> => {
    const header = request.headers.authorization;
    const found = header?.startsWith('Bearer ') ? await auth.resolve(header.slice(7)) : null;
    if (!found) throw new CodedError('unauthenticated', 'Sign in to use files.');
    // Like documents: files are for verified accounts that are not locked.
    if (!found.emailVerified || found.locked) throw new CodedError('permission-denied', 'This account may not use files.');
    return found;
  };

  void app.register((scope, _opts, done) => {
    // Uploads are raw bytes of any declared type: what they really are is read from the bytes.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, next) => next(null, body));
    scope.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
      if (error.statusCode === 413)
        return sendError(
          reply,
          new CodedError('resource-exhausted', `Pictures are at most ${Math.round(maxBytes / 1024 / 1024)} MiB.`),
        );
      return sendError(reply, error);
    });

    scope.put('/v1/files/*', { bodyLimit: maxBytes }, async (request, reply) => {
      try {
        const name = nameOf(request);
        const who = await caller(request);
        const { rule, match } = objectRule(name)!;
        if (!rule.write(who, match)) throw new CodedError('permission-denied', 'You may not write this file.');
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (bytes.length === 0) throw new CodedError('invalid-argument', 'The upload is empty.');
        const type = sniffImage(bytes);
        if (!type) throw new CodedError('invalid-argument', 'Only JPEG, PNG, WebP and GIF pictures can be uploaded.');
        const info = await backend.put(name, bytes, type);
        return { name, contentType: type, size: info.size, downloadUrl: downloadUrl(options.publicUrl(), name, info.token) };
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.get('/v1/files/*', async (request, reply) => {
      try {
        const name = nameOf(request);
        await caller(request);
        const info = await backend.info(name);
        if (!info) throw new CodedError('not-found', 'No such file.');
        return {
          name,
          contentType: info.contentType,
          size: info.size,
          downloadUrl: downloadUrl(options.publicUrl(), name, info.token),
        };
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.delete('/v1/files/*', async (request, reply) => {
      try {
        const name = nameOf(request);
        const who = await caller(request);
        const { rule, match } = objectRule(name)!;
        if (!rule.remove(who, match)) throw new CodedError('permission-denied', 'You may not delete this file.');
        if (!(await backend.delete(name))) throw new CodedError('not-found', 'No such file.');
        return {};
      } catch (error) {
        return sendError(reply, error);
      }
    });
    done();
  });

  app.get('/files/*', async (request, reply) => {
    const notFound = () =>
      reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ error: { code: 'not-found', message: 'Not found' } });
    let name: string;
    try {
      name = nameOf(request);
    } catch {
      return notFound();
    }
    const token = (request.query as { token?: unknown }).token;
    const found = await backend.read(name);
    if (!found || typeof token !== 'string') return notFound();
    const expected = Buffer.from(found.info.token);
    const given = Buffer.from(token);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return notFound();
    return reply
      .headers({
        'content-type': found.info.contentType,
        'content-length': String(found.bytes.length),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cross-origin-resource-policy': 'same-site',
        'content-disposition': 'inline',
        // The address changes whenever the picture does, so it may be kept for good.
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(found.bytes);
  });
}
