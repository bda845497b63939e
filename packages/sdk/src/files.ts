import { CodedError } from '@pelmar/protocol';

import type { Accounts, FetchLike } from './accounts';
import { answerOf, request, unreachable } from './http';
import { bodySender, type UploadOptions } from './upload';

/** Bytes to upload: what a file picker or a canvas gives. */
export type UploadData = Blob | Uint8Array | ArrayBuffer;

/**
 * Pictures in the server's file store, named by path from the root. Each
 * upload returns a stable download address with an unguessable token; a new
 * upload to the same name gives a new address.
 */
export class Files {
  constructor(
    private readonly baseUrl: string,
    private readonly accounts: Accounts,
    private readonly fetcher: FetchLike,
  ) {}

  /** A file by path from the root; no path is the root itself. */
  file(path = ''): FileHandle {
    const segments = path.split('/').filter(Boolean);
    if (segments.some((segment) => segment === '.' || segment === '..'))
      throw new CodedError('invalid-argument', 'Object names have no "." or ".." parts.');
    return new FileHandle(this, segments.join('/'));
  }

  /** The file a download address points at. */
  fromAddress(address: string): FileHandle {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new CodedError('invalid-argument', 'That is not a download address.');
    }
    if (!url.pathname.startsWith('/files/'))
      throw new CodedError('invalid-argument', 'That is not a download address of this store.');
    return this.file(url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/'));
  }

  /** @internal */
  async call(method: string, path: string, body?: UploadData): Promise<{ downloadUrl?: string }> {
    const { url, headers } = this.target(path);
    if (body !== undefined) headers['content-type'] = 'application/octet-stream';
    const payload = body instanceof ArrayBuffer ? new Uint8Array(body) : body;
    return (await request(this.fetcher, url, { method, headers, body: payload }, 'unavailable')) as { downloadUrl?: string };
  }

  /** @internal An upload that tells its progress and can be called off (see `UploadOptions`). */
  async send(path: string, data: UploadData, { onProgress, signal }: UploadOptions): Promise<{ downloadUrl?: string }> {
    signal?.throwIfAborted();
    const { url, headers } = this.target(path);
    headers['content-type'] = 'application/octet-stream';
    const body = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    const total = body instanceof Blob ? body.size : body.byteLength;
    let told = -1;
    const tell = (sent: number) => {
      const now = Math.min(sent, total);
      if (now > told) onProgress?.((told = now), total);
    };
    tell(0);
    const sending = bodySender(this.fetcher)(url, headers, body, tell);
    // Once the whole body is out the server may already be storing it: the answer is awaited, then undone.
    const drop = () => {
      if (!sending.bodySent()) sending.drop();
    };
    signal?.addEventListener('abort', drop, { once: true });
    try {
      let answer: { downloadUrl?: string };
      try {
        answer = (await answerOf(await sending.answer.catch(() => Promise.reject(unreachable('unavailable'))))) as {
          downloadUrl?: string;
        };
      } catch (error) {
        throw signal?.aborted ? signal.reason : error;
      }
      if (signal?.aborted) {
        await this.call('DELETE', path).catch(() => {});
        throw signal.reason;
      }
      tell(total);
      return answer;
    } finally {
      signal?.removeEventListener('abort', drop);
    }
  }

  private target(path: string): { url: string; headers: Record<string, string> } {
    const token = this.accounts.sessionToken;
    if (!token) throw new CodedError('unauthenticated', 'Sign in to use files.');
    const url = new URL(`/v1/files/${path.split('/').map(encodeURIComponent).join('/')}`, this.baseUrl).toString();
    return { url, headers: { authorization: `Bearer ${token}` } };
  }
}

/** A file's name in the store. Nothing is read or written until asked. */
export class FileHandle {
  constructor(
    private readonly files: Files,
    /** The file's name from the root, e.g. `profile_images/<uid>.jpg`. */
    readonly path: string,
  ) {}

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  child(path: string): FileHandle {
    return this.files.file(this.path ? `${this.path}/${path}` : path);
  }

  /**
   * Uploads the bytes and resolves, once stored, with the new download address. With `onProgress` or `signal`
   * the upload tells how much has gone out and can be called off, leaving nothing stored.
   *
   * @example
   * const cancel = new AbortController();
   * const address = await file.upload(jpeg, { onProgress: (sent, total) => show(sent / total), signal: cancel.signal });
   */
  async upload(data: UploadData, options: UploadOptions = {}): Promise<string> {
    const { downloadUrl } =
      options.onProgress || options.signal
        ? await this.files.send(this.path, data, options)
        : await this.files.call('PUT', this.path, data);
    return downloadUrl!;
  }

  /** The current download address; fails with not-found when nothing is stored under this name. */
  async address(): Promise<string> {
    return (await this.files.call('GET', this.path)).downloadUrl!;
  }

  async remove(): Promise<void> {
    await this.files.call('DELETE', this.path);
  }
}
