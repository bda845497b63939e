import { Collections } from '@pelmar/model';
import { CodedError, type DocData, Instant, normalizeQuery, type QueryDescription } from '@pelmar/protocol';

import type { WriteQueue } from '../docs/write-queue';
import { announcementPictureName } from '../files/object-names';
import type { PictureStore } from '../files/picture-store';
import type { Store } from '../store/store';

/** Notices deleted per query; a run goes on with the next batch while each batch comes back full. */
const BATCH = 200;
/** Batches one run takes at most, so a run always ends; what is left waits for the next run. */
const MAX_BATCHES = 50;
const TASK = 'expired-notices';

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface ExpiredNoticesOptions {
  store: Store;
  docs: Pick<WriteQueue, 'systemWrite'>;
  /** Where the pictures are: deleting one there deletes its renditions too. */
  files: Pick<PictureStore, 'info' | 'delete'>;
  /** This server's public address: only pictures under it are this store's own. */
  publicUrl: () => string;
  /** Time between runs. */
  intervalMs: number;
  log: Log;
}

/** What one run did: whether this instance ran it (another may have been running it), and how many notices went. */
export interface ExpiryRun {
  ran: boolean;
  deleted: number;
}

/**
 * The notices expired at `now`, soonest expiry first. Served by the field index on `validUntil`: only notices that
 * hold a timestamp there and have expired are read, never the whole collection.
 */
export function expiredNoticesQuery(now: Instant): QueryDescription {
  return {
    collection: Collections.announcements,
    filters: [{ field: 'validUntil', op: '<', value: now }],
    orderBy: { field: 'validUntil', direction: 'asc' },
    limit: BATCH,
  };
}

const stillExpired = (before: DocData | null, now: Instant): boolean =>
  before !== null && before.validUntil instanceof Instant && before.validUntil.micros() < now.micros();

/**
 * Deletes the notices and posters whose `validUntil` has passed, with their pictures, on a timer. Deletions go
 * through the document service, so live queries (a student's home screen) drop the notices at once. With several
 * instances on one database, the store lets one instance run at a time.
 */
export class ExpiredNotices {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<ExpiryRun> | null = null;
  private closed = false;

  constructor(private readonly options: ExpiredNoticesOptions) {}

  /** Runs every interval from now on, the first time one interval from now. */
  start(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runOnce()
        .catch((error: unknown) => this.options.log.warn({ err: error }, 'deleting expired notices failed'))
        .finally(() => this.start());
    }, this.options.intervalMs);
    this.timer.unref();
  }

  /** One run now (or the one already under way). */
  runOnce(): Promise<ExpiryRun> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Stops the timer and waits for a run under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async run(): Promise<ExpiryRun> {
    const outcome = await this.options.store.runAlone(TASK, async () => {
      let deleted = 0;
      for (let batch = 0; batch < MAX_BATCHES; batch++) {
        const { found, gone } = await this.deleteBatch();
        deleted += gone;
        // A notice changed meanwhile (a new date) stays, and would come back in the next batch again.
        if (found < BATCH || gone < found) break;
      }
      return deleted;
    });
    if (!outcome.ran) return { ran: false, deleted: 0 };
    if (outcome.value > 0) this.options.log.info({ deleted: outcome.value }, 'deleted expired notices');
    return { ran: true, deleted: outcome.value };
  }

  private async deleteBatch(): Promise<{ found: number; gone: number }> {
    const { store, docs, log } = this.options;
    const { docs: expired } = await store.query(normalizeQuery(expiredNoticesQuery(Instant.now())));
    // All at once: the document service commits them together.
    const deleted = await Promise.all(
      expired.map(async (notice) => {
        try {
          // Checked again inside the commit with its own time: a notice given a later date meanwhile stays.
          await docs.systemWrite(notice.path, { kind: 'delete' }, (before, _after, now) => {
            if (!stillExpired(before, now)) throw new CodedError('not-found', 'the notice is no longer an expired one');
          });
        } catch (error) {
          if (!(error instanceof CodedError && error.code === 'not-found'))
            log.warn({ err: error, path: notice.path }, 'could not delete an expired notice');
          return false;
        }
        // The document goes first: a notice that stays (given a later date) keeps its picture.
        await this.removePicture(notice.data.imageUrl, notice.path);
        return true;
      }),
    );
    return { found: expired.length, gone: deleted.filter(Boolean).length };
  }

  /**
   * Removes the notice's picture when its address is this store's announcement object and still the object's
   * current address (a picture uploaded again under the name since is another picture). Anything else is left.
   */
  private async removePicture(imageUrl: unknown, path: string): Promise<void> {
    const { files, publicUrl, log } = this.options;
    const picture = announcementPictureName(imageUrl, publicUrl());
    if (!picture) return;
    try {
      const info = await files.info(picture.name);
      if (info?.token === picture.token) await files.delete(picture.name);
    } catch (error) {
      log.warn({ err: error, path, picture: picture.name }, 'could not delete the picture of an expired notice');
    }
  }
}
