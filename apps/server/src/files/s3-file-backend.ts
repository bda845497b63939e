import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

import type { S3Settings } from '../config';

import {
  decodeRenditions,
  encodeRenditions,
  type FileBackend,
  newObjectInfo,
  type ObjectInfo,
  type Renditions,
} from './file-backend';

/** Object metadata keys (sent as `x-amz-meta-*`): what the local backend keeps in its sidecar. */
const TOKEN_KEY = 'pelmar-token';
const UPDATED_KEY = 'pelmar-updated';
const RENDITIONS_KEY = 'pelmar-renditions';

/** A failure of the object store, told without the SDK's error object (which carries request details). */
export class ObjectStoreError extends Error {
  constructor(operation: string, name: string, error: unknown) {
    const what =
      error instanceof S3ServiceException
        ? `${error.name} (${error.$metadata.httpStatusCode ?? 'no status'}): ${error.message}`
        : error instanceof Error
          ? `${error.name}: ${error.message}`
          : String(error);
    super(`object store: ${operation} of "${name}" failed: ${what}`);
    this.name = 'ObjectStoreError';
  }
}

/**
 * Whether a read failed only because the object is not there. A missing bucket is a failure (NoSuchBucket),
 * except for HEAD, whose 404 has no body to tell the two apart.
 */
function isMissingObject(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');
}

/** The client for the settings; without credentials or region the SDK's standard sources apply. */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint ?? undefined,
    region: settings.region ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials ?? undefined,
    // S3-compatible servers do not all know the newer checksum headers; send them only where S3 requires one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Objects in an S3-compatible bucket, one object per name (the name is the key). The download token and the
 * time of the upload ride along as the object's metadata and the type as its Content-Type, so one HEAD or GET
 * answers everything the local sidecar would. A PUT replaces an object whole: a reader sees the old picture
 * with its old token or the new one with the new token, never a mix.
 */
export class S3FileBackend implements FileBackend {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings, client: S3Client = s3Client(settings)) {
    this.client = client;
    this.bucket = settings.bucket;
  }

  /** Names are checked before they get here; a key that would read as a climb is refused again all the same. */
  private key(name: string): string {
    const parts = name.split('/');
    if (name.startsWith('/') || parts.some((part) => part === '' || part === '.' || part === '..'))
      throw new Error('object name leaves the storage folder');
    return name;
  }

  /** Runs one request; a missing object reads as null when `missing` allows it, every other failure throws. */
  private async call<T>(operation: string, name: string, run: () => Promise<T>, missing = false): Promise<T | null> {
    try {
      return await run();
    } catch (error) {
      if (missing && isMissingObject(error)) return null;
      throw new ObjectStoreError(operation, name, error);
    }
  }

  /** What the object's headers say, or null for an object that this server did not store (no token). */
  private static infoOf(head: {
    ContentType?: string;
    ContentLength?: number;
    Metadata?: Record<string, string>;
  }): ObjectInfo | null {
    const token = head.Metadata?.[TOKEN_KEY];
    if (!token || head.ContentType === undefined || head.ContentLength === undefined) return null;
    const renditions = decodeRenditions(head.Metadata?.[RENDITIONS_KEY]);
    return {
      contentType: head.ContentType,
      size: head.ContentLength,
      token,
      updated: head.Metadata?.[UPDATED_KEY] ?? '',
      ...(renditions && { renditions }),
    };
  }

  async put(name: string, bytes: Buffer, contentType: string, renditions?: Renditions): Promise<ObjectInfo> {
    const Key = this.key(name);
    const info = newObjectInfo(contentType, bytes.length, renditions);
    await this.call('put', name, () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType,
          Metadata: {
            [TOKEN_KEY]: info.token,
            [UPDATED_KEY]: info.updated,
            ...(renditions && { [RENDITIONS_KEY]: encodeRenditions(renditions) }),
          },
        }),
      ),
    );
    return info;
  }

  async info(name: string): Promise<ObjectInfo | null> {
    const Key = this.key(name);
    const head = await this.call('info', name, () => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key })), true);
    return head ? S3FileBackend.infoOf(head) : null;
  }

  async read(name: string): Promise<{ info: ObjectInfo; bytes: Buffer } | null> {
    const Key = this.key(name);
    // One GET gives the bytes and the headers of the same object, so the token always belongs to these bytes.
    return this.call(
      'read',
      name,
      async () => {
        const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }));
        const bytes = object.Body ? Buffer.from(await object.Body.transformToByteArray()) : Buffer.alloc(0);
        const info = S3FileBackend.infoOf(object);
        return info ? { info, bytes } : null;
      },
      true,
    );
  }

  async delete(name: string): Promise<boolean> {
    const Key = this.key(name);
    // S3 answers a delete the same whether or not the object was there: ask first, like the local backend.
    const existed = (await this.info(name)) !== null;
    await this.call('delete', name, () => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key })));
    return existed;
  }
}
