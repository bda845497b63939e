import { CodedError } from '@pelmar/protocol';

import type { Auth, FetchLike } from './auth';
import { request } from './http';

/** Bytes to upload: what a file picker or a canvas gives. */
export type UploadData = Blob | Uint8Array | ArrayBuffer;

/**
 * Pictures in the server's file store, named by path from the root. Each
 * upload returns a stable download address with an unguessable token; a new
 * upload to the same name gives a new address.
 */
export class Storage {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: Auth,
    private readonly fetcher: FetchLike,
  ) {}

  /** A reference by path from the root; no path is the root itself. */
  ref(path = ''): StorageReference {
    const segments = path.split('/').filter(Boolean);
    if (segments.some((segment) => segment === '.' || segment === '..'))
      throw new CodedError('invalid-argument', 'Object names have no "." or ".." parts.');
    return new StorageReference(this, segments.join('/'));
  }

  /** The reference a download address points at. */
  refFromURL(address: string): StorageReference {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new CodedError('invalid-argument', 'That is not a download address.');
    }
    if (!url.pathname.startsWith('/files/'))
      throw new CodedError('invalid-argument', 'That is not a download address of this store.');
    return this.ref(url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/'));
  }

  /** @internal */
  async call(method: string, path: string, body?: UploadData): Promise<{ downloadUrl?: string }> {
    const token = this.auth.sessionToken;
    if (!token) throw new CodedError('unauthenticated', 'Sign in to use files.');
    const url = new URL(`/v1/files/${path.split('/').map(encodeURIComponent).join('/')}`, this.baseUrl).toString();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/octet-stream';
    const payload = body instanceof ArrayBuffer ? new Uint8Array(body) : body;
    return (await request(this.fetcher, url, { method, headers, body: payload }, 'unavailable')) as { downloadUrl?: string };
  }
}

export class StorageReference {
  constructor(
    private readonly storage: Storage,
    /** The object's name from the root, e.g. `profile_images/<uid>.jpg`. */
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    return this.storage.ref(this.fullPath ? `${this.fullPath}/${path}` : path);
  }

  /** Uploads the bytes and resolves, once stored, with the new download address. */
  async put(data: UploadData): Promise<{ downloadUrl: string }> {
    const { downloadUrl } = await this.storage.call('PUT', this.fullPath, data);
    return { downloadUrl: downloadUrl! };
  }

  async getDownloadURL(): Promise<string> {
    return (await this.storage.call('GET', this.fullPath)).downloadUrl!;
  }

  async delete(): Promise<void> {
    await this.storage.call('DELETE', this.fullPath);
  }
}
