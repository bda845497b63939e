import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Config } from '../config';

/** What is known of a stored object. */
export interface ObjectInfo {
  contentType: string;
  size: number;
  /** The secret in the object's download address; a new one with every upload. */
  token: string;
  updated: string;
  /** The smaller versions stored beside a picture, when it has any. */
  renditions?: Renditions;
}

/** What an upload is stored with, on every backend: a fresh token and the time of the upload. */
export function newObjectInfo(contentType: string, size: number, renditions?: Renditions): ObjectInfo {
  return {
    contentType,
    size,
    token: randomBytes(24).toString('base64url'),
    updated: new Date().toISOString(),
    ...(renditions && { renditions }),
  };
}

/**
 * The smaller versions of one upload: WebP objects named by `key` (fresh with every upload, so a replaced
 * picture's address never reaches the new picture's versions) and their long side, with the size of each.
 */
export interface Renditions {
  key: string;
  sizes: { long: number; width: number; height: number }[];
}

/** The object name of one rendition of `name`. */
export function renditionName(name: string, key: string, long: number): string {
  return `${name}.${key}-${long}.webp`;
}

/** Renditions as one short line of ASCII (`key:long=WxH,…`), for stores whose metadata are strings. */
export function encodeRenditions(renditions: Renditions): string {
  return `${renditions.key}:${renditions.sizes.map((size) => `${size.long}=${size.width}x${size.height}`).join(',')}`;
}

/** The renditions `encodeRenditions` wrote, or undefined for anything else. */
export function decodeRenditions(text: string | undefined): Renditions | undefined {
  const match = text?.match(/^([0-9a-f]+):((?:\d+=\d+x\d+,?)*)$/);
  if (!match) return undefined;
  const sizes = match[2]!
    .split(',')
    .filter(Boolean)
    .map((part) => {
      const [long, width, height] = part.split(/[=x]/).map(Number) as [number, number, number];
      return { long, width, height };
    });
  return { key: match[1]!, sizes };
}

/**
 * Where file bytes live. The local folder is the default; an S3-compatible
 * bucket can take its place behind the same four operations.
 */
export interface FileBackend {
  /** Stores `bytes` under `name`, replacing what was there, with a fresh token and the renditions it is told of. */
  put(name: string, bytes: Buffer, contentType: string, renditions?: Renditions): Promise<ObjectInfo>;
  info(name: string): Promise<ObjectInfo | null>;
  read(name: string): Promise<{ info: ObjectInfo; bytes: Buffer } | null>;
  delete(name: string): Promise<boolean>;
}

/**
 * Objects as files under one folder, each with a JSON sidecar. Both are
 * written to a temporary file and renamed into place, so no reader ever sees
 * half an upload. Names are checked before they get here; the resolved path
 * is checked again to stay inside the folder.
 */
export class LocalFileBackend implements FileBackend {
  constructor(private readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
  }

  private file(name: string): string {
    const full = path.resolve(this.root, name);
    if (!full.startsWith(this.root + path.sep)) throw new Error('object name leaves the storage folder');
    return full;
  }

  private async writeAtomic(target: string, data: Buffer | string): Promise<void> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.promises.open(temp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  }

  async put(name: string, bytes: Buffer, contentType: string, renditions?: Renditions): Promise<ObjectInfo> {
    const file = this.file(name);
    const info = newObjectInfo(contentType, bytes.length, renditions);
    await this.writeAtomic(file, bytes);
    // The sidecar goes last: until it is in place the old address (or none) stays valid.
    await this.writeAtomic(`${file}.meta.json`, JSON.stringify(info));
    return info;
  }

  async info(name: string): Promise<ObjectInfo | null> {
    try {
      return JSON.parse(await fs.promises.readFile(`${this.file(name)}.meta.json`, 'utf8')) as ObjectInfo;
    } catch {
      return null;
    }
  }

  async read(name: string): Promise<{ info: ObjectInfo; bytes: Buffer } | null> {
    const info = await this.info(name);
    if (!info) return null;
    try {
      return { info, bytes: await fs.promises.readFile(this.file(name)) };
    } catch {
      return null;
    }
  }

  async delete(name: string): Promise<boolean> {
    const file = this.file(name);
    const existed = (await this.info(name)) !== null;
    await fs.promises.rm(`${file}.meta.json`, { force: true });
    await fs.promises.rm(file, { force: true });
    return existed;
  }
}

/**
 * The backend the settings choose: the bucket of `PELMAR_S3_BUCKET` when it is set, else `files/` in the data
 * folder. The S3 client is loaded only when a bucket is set.
 */
export async function openFileBackend(config: Pick<Config, 's3' | 'dataDir'>): Promise<FileBackend> {
  if (!config.s3) return new LocalFileBackend(path.join(config.dataDir, 'files'));
  const { S3FileBackend } = await import('./s3-file-backend');
  return new S3FileBackend(config.s3);
}
