import { CodedError, type DocData } from '@pelmar/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuthService } from '../auth/auth-service';
import { RateLimiter, type SharedLimit, type SharedLimits } from '../auth/rate-limit';
import { bearerToken, withStatus } from '../http-guards';
import type { Caller } from '../identity/caller';

import type { FileBackend, ObjectInfo } from './file-backend';
import { objectRule, sniffImage } from './object-names';
import { PictureStore } from './picture-store';
import { preparePicture } from './pictures';

export interface FileRoutesOptions {
  backend: FileBackend;
  auth: AuthService;
  maxBytes: number;
  /** What one account may upload per hour. */
  quota: { count: number; bytes: number };
  /** Counts shared with the other instances of the store, where the quota is counted once more. */
  shared?: SharedLimits;
  now?: () => number;
  publicUrl: () => string;
  /** A document as stored (null when missing), for uploads whose right depends on one: a conversation, a room. */
  readDocument: (path: string) => Promise<DocData | null>;
}

const QUOTA_WINDOW_MS = 3600_000;

/** Upload allowance per account: a count and a byte total in a sliding hour, so pictures cannot fill the disk. */
class UploadQuota {
  private readonly uploads: RateLimiter;
  private readonly sizes = new Map<string, { at: number; size: number }[]>();
  private readonly bytes: SharedLimit;

  constructor(
    private readonly quota: { count: number; bytes: number },
    private readonly now: () => number,
    private readonly shared?: SharedLimits,
  ) {
    this.uploads = new RateLimiter(quota.count, QUOTA_WINDOW_MS, now, 'uploads');
    this.bytes = { limit: quota.bytes, windowMs: QUOTA_WINDOW_MS, name: 'uploadBytes' };
  }

  private full(): CodedError {
    return withStatus(
      new CodedError(
        'resource-exhausted',
        `You have uploaded too many pictures in the last hour (at most ${this.quota.count}, ${Math.round(this.quota.bytes / 1024 / 1024)} MiB). Try again later.`,
      ),
      429,
    );
  }

  /**
   * Counts an upload before it is stored, in this instance (at once, before anything is awaited) and then over
   * every instance, where the count and the bytes are added in one atomic step; the returned function gives it
   * back if it is not stored after all.
   */
  async take(uid: string, size: number): Promise<() => void> {
    const giveBack = this.takeHere(uid, size);
    const steps = [
      [this.uploads, uid],
      [this.bytes, uid, size],
    ] as const;
    let taken: boolean;
    try {
      taken = await (this.shared?.take(steps) ?? true);
    } catch (error) {
      giveBack();
      throw error;
    }
    if (!taken) {
      giveBack();
      throw this.full();
    }
    return () => {
      giveBack();
      this.shared?.hit(steps, -1).catch(() => {});
    };
  }

  private takeHere(uid: string, size: number): () => void {
    const cutoff = this.now() - QUOTA_WINDOW_MS;
    const recent = (this.sizes.get(uid) ?? []).filter((upload) => upload.at > cutoff);
    const used = recent.reduce((sum, upload) => sum + upload.size, 0);
    if (used + size > this.quota.bytes || !this.uploads.take(uid)) {
      this.sizes.set(uid, recent);
      throw this.full();
    }
    const upload = { at: this.now(), size };
    recent.push(upload);
    this.sizes.set(uid, recent);
    // Accounts that stopped uploading are forgotten once there are many.
    if (this.sizes.size > 100_000)
      for (const [other, list] of this.sizes) if (list.every((entry) => entry.at <= cutoff)) this.sizes.delete(other);
    return () => {
      this.uploads.release(uid);
      const list = this.sizes.get(uid);
      if (list?.includes(upload)) list.splice(list.indexOf(upload), 1);
    };
  }
}

/** The download address of an object: stable until the object is replaced, unguessable without its token. */
export function downloadUrl(publicUrl: string, name: string, token: string): string {
  return `${publicUrl}/files/${name.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`;
}

function nameOf(request: FastifyRequest): string {
  const raw = (request.params as { '*': string })['*'];
  const name = decodeURIComponent(raw);
  if (!objectRule(name)) throw new CodedError('invalid-argument', `"${name}" is not an object name this store holds`);
  return name;
}

/** Upload, address, delete (signed in, by owner) and download (by address) of pictures. */
export function registerFileRoutes(app: FastifyInstance, options: FileRoutesOptions): void {
  const { auth, maxBytes } = options;
  const pictures = new PictureStore(options.backend);
  const quota = new UploadQuota(options.quota, options.now ?? Date.now, options.shared);

  const caller = async (request: FastifyRequest): Promise<Caller> => {
    const token = bearerToken(request);
    const found = token === null ? null : await auth.resolve(token);
    if (!found) throw new CodedError('unauthenticated', 'Sign in to use files.');
    // Like documents: files are for verified accounts that are not locked.
    if (!found.emailVerified || found.locked) throw new CodedError('permission-denied', 'This account may not use files.');
    return found;
  };

  void app.register((scope, _opts, done) => {
    // Uploads are raw bytes of any declared type: what they really are is read from the bytes.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, next) => next(null, body));
    // An upload over the limit is refused before the route runs; the server's error handler answers it.
    scope.setErrorHandler((error: { statusCode?: number }) => {
      if (error.statusCode === 413)
        throw new CodedError('resource-exhausted', `Pictures are at most ${Math.round(maxBytes / 1024 / 1024)} MiB.`);
      throw error;
    });

    scope.put('/v1/files/*', { bodyLimit: maxBytes }, async (request) => {
      const name = nameOf(request);
      const who = await caller(request);
      const { rule, match } = objectRule(name)!;
      const document = rule.document ? await options.readDocument(rule.document(match)) : null;
      if (!rule.write(who, match, document)) throw new CodedError('permission-denied', 'You may not write this file.');
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (bytes.length === 0) throw new CodedError('invalid-argument', 'The upload is empty.');
      const type = sniffImage(bytes);
      const refused = () => new CodedError('invalid-argument', 'Only JPEG, PNG, WebP and GIF pictures can be uploaded.');
      if (!type) throw refused();
      const giveBack = await quota.take(who.uid, bytes.length);
      let info: ObjectInfo;
      try {
        // Whatever the client sent, what is stored is decoded and encoded again here, without its metadata.
        const picture = await preparePicture(bytes, type);
        if (!picture) throw refused();
        info = await pictures.store(name, picture);
      } catch (error) {
        giveBack();
        throw error;
      }
      return { name, contentType: type, size: info.size, downloadUrl: downloadUrl(options.publicUrl(), name, info.token) };
    });

    scope.get('/v1/files/*', async (request) => {
      const name = nameOf(request);
      await caller(request);
      const info = await pictures.info(name);
      if (!info) throw new CodedError('not-found', 'No such file.');
      return {
        name,
        contentType: info.contentType,
        size: info.size,
        downloadUrl: downloadUrl(options.publicUrl(), name, info.token),
      };
    });

    scope.delete('/v1/files/*', async (request) => {
      const name = nameOf(request);
      const who = await caller(request);
      const { rule, match } = objectRule(name)!;
      if (!rule.remove(who, match)) throw new CodedError('permission-denied', 'You may not delete this file.');
      if (!(await pictures.delete(name))) throw new CodedError('not-found', 'No such file.');
      return {};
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
    const { token, w } = request.query as { token?: unknown; w?: unknown };
    if (typeof token !== 'string') return notFound();
    // `w` asks for a picture at least that many pixels wide; anything but a whole number asks for the original.
    const width = typeof w === 'string' && /^[1-9]\d{0,4}$/.test(w) ? Number(w) : undefined;
    const found = await pictures.download(name, token, width);
    if (!found) return notFound();
    return reply
      .headers({
        'content-type': found.contentType,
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
