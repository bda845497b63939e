import { CodedError } from '@pelmar/protocol';

import type { Accounts, FetchLike } from './accounts';
import { request, sendWithProgress, type UploadProgress } from './http';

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
  async call(method: string, path: string, body?: UploadData, onProgress?: UploadProgress): Promise<{ downloadUrl?: string }> {
    const token = this.accounts.sessionToken;
    if (!token) throw new CodedError('unauthenticated', 'Sign in to use files.');
    const url = new URL(`/v1/files/${path.split('/').map(encodeURIComponent).join('/')}`, this.baseUrl).toString();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/octet-stream';
    const payload = body instanceof ArrayBuffer ? new Uint8Array(body) : body;
    // Progress needs the browser's XMLHttpRequest; elsewhere the upload goes as any other request.
    if (onProgress && payload !== undefined && typeof XMLHttpRequest !== 'undefined')
      return (await sendWithProgress(url, { method, headers, body: payload }, onProgress, 'unavailable')) as {
        downloadUrl?: string;
      };
    return (await request(this.fetcher, url, { method, headers, body: payload }, 'unavailable')) as { downloadUrl?: string };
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
   * Uploads the bytes and resolves, once stored, with the new download address. `onProgress` hears how much has
   * gone, in a browser; elsewhere it hears nothing.
   */
  async upload(data: UploadData, onProgress?: UploadProgress): Promise<string> {
    const { downloadUrl } = await this.files.call('PUT', this.path, data, onProgress);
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
