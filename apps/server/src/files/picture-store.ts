import { randomBytes, timingSafeEqual } from 'node:crypto';

import { type FileBackend, type ObjectInfo, renditionName, type Renditions } from './file-backend';
import type { PreparedPicture } from './pictures';

/**
 * Pictures with their renditions, over a `FileBackend`. A picture's renditions are stored before the picture
 * that names them and removed after it, so an address never points at a missing or another upload's version.
 */
export class PictureStore {
  constructor(private readonly backend: FileBackend) {}

  info(name: string): Promise<ObjectInfo | null> {
    return this.backend.info(name);
  }

  /** Stores a prepared picture under `name`, replacing the picture there and its renditions. */
  async store(name: string, picture: PreparedPicture): Promise<ObjectInfo> {
    // Only to remove the old renditions afterwards: if it cannot be told, they stay behind unreachable, and the
    // store's own failure is the one the upload reports.
    const before = await this.backend.info(name).catch(() => null);
    const renditions: Renditions = {
      key: randomBytes(6).toString('hex'),
      sizes: picture.renditions.map(({ long, width, height }) => ({ long, width, height })),
    };
    const written: string[] = [];
    let info: ObjectInfo;
    try {
      for (const rendition of picture.renditions) {
        const object = renditionName(name, renditions.key, rendition.long);
        written.push(object);
        await this.backend.put(object, rendition.bytes, 'image/webp');
      }
      info = await this.backend.put(name, picture.bytes, picture.contentType, renditions);
    } catch (error) {
      await this.removeAll(written);
      throw error;
    }
    if (before?.renditions) await this.removeAll(this.renditionNames(name, before.renditions));
    return info;
  }

  /** Deletes a picture and then its renditions; says whether the picture was there. */
  async delete(name: string): Promise<boolean> {
    const info = await this.backend.info(name);
    const existed = await this.backend.delete(name);
    if (info?.renditions) await this.removeAll(this.renditionNames(name, info.renditions));
    return existed;
  }

  /**
   * The bytes a download address gives: with `width`, the smallest rendition at least that wide, else the picture
   * itself. Null when there is no such picture or the token is not its own.
   */
  async download(name: string, token: string, width?: number): Promise<{ contentType: string; bytes: Buffer } | null> {
    const info = width === undefined ? null : await this.backend.info(name);
    const rendition = info?.renditions?.sizes.find((size) => size.width >= width!);
    if (info && rendition && tokenMatches(info.token, token)) {
      const found = await this.backend.read(renditionName(name, info.renditions!.key, rendition.long));
      if (found) return { contentType: found.info.contentType, bytes: found.bytes };
    }
    // One read gives the picture with its own token, so a replaced picture is never served under the old address.
    const found = await this.backend.read(name);
    if (!found || !tokenMatches(found.info.token, token)) return null;
    return { contentType: found.info.contentType, bytes: found.bytes };
  }

  private renditionNames(name: string, renditions: Renditions): string[] {
    return renditions.sizes.map((size) => renditionName(name, renditions.key, size.long));
  }

  /** Removes leftovers; a failure leaves an unreachable object behind, never a wrong picture. */
  private async removeAll(names: string[]): Promise<void> {
    await Promise.all(names.map((object) => this.backend.delete(object).catch(() => false)));
  }
}

function tokenMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
