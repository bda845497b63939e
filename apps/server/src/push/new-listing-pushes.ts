import {
  Collections,
  listingSearchTexts,
  matchesSavedSearch,
  PushKeys,
  PushTypes,
  type SavedSearch,
  savedSearchesOf,
  savedSearchQuery,
} from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import type { Change } from '../docs/listeners';
import type { Store } from '../store/store';
import { inEachLanguage } from '../texts';

import type { Outgoing } from './push-service';

/** Substrings looked up before the event loop gets a turn (a very long title must not hold other work up). */
const LOOKUPS_PER_TURN = 20_000;
const MAX_BODY = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const shortened = (value: string) => (value.length > MAX_BODY ? `${value.slice(0, MAX_BODY - 1)}…` : value);

interface Log {
  error(obj: unknown, msg?: string): void;
}

export interface NewListingPushOptions {
  store: Pick<Store, 'query' | 'get'>;
  /** Pushes to these accounts' devices (none of a locked account or one who blocked the seller). */
  send: (recipients: readonly string[], sellerId: string, outgoing: Omit<Outgoing, 'recipients'>) => void;
  log: Log;
}

/** One saved search with "Notify me" on, and whose it is. */
interface Watch {
  owner: string;
  search: SavedSearch;
}

/**
 * Pushes a new listing to the students whose saved searches with "Notify me" match it. The searches are kept in
 * memory, indexed by their search text as the board reads it: a listing matches a search only when that text is
 * part of its title or seller name, so the listing's own substrings (of the lengths some search has) find every
 * candidate without looking at the others. The index follows every commit, other instances' too; a posting is
 * matched only once its write has been answered, by the instance that committed it.
 */
export class NewListingPushes {
  /** Search text → the searches with that text. */
  private readonly byQuery = new Map<string, Set<Watch>>();
  /** Owner → their searches with "Notify me" on, as indexed. */
  private readonly byOwner = new Map<string, Watch[]>();
  /** How many indexed searches have each text length: only those lengths are looked up. */
  private readonly lengths = new Map<number, number>();
  private loaded: Promise<void> | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  /** Owners whose list changed while the first read ran: read again once it is done. */
  private changedWhileLoading: Set<string> | null = null;

  constructor(private readonly options: NewListingPushOptions) {}

  /** Reads every saved search into the index (once; later calls wait for the same read). */
  load(): Promise<void> {
    // A read that failed is tried again by the next posting.
    this.loaded ??= this.readAll().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  /** Waits for the matching under way (its pushes are then the push service's to wait for). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async readAll(): Promise<void> {
    this.changedWhileLoading = new Set();
    const { docs } = await this.options.store.query({ collection: Collections.savedSearches, filters: [] });
    const changed = this.changedWhileLoading;
    this.changedWhileLoading = null;
    for (const doc of docs) if (!changed.has(idOf(doc.path))) this.index(idOf(doc.path), doc.data);
    for (const owner of changed) this.index(owner, (await this.options.store.get(listPath(owner))).doc?.data ?? null);
  }

  /** Keeps the index up to date with committed saved searches; called with every commit, before it is answered. */
  followed(changes: readonly Change[]): void {
    for (const change of changes) {
      const path = (change.after ?? change.before)?.path;
      if (!path || !isListPath(path)) continue;
      const owner = idOf(path);
      this.changedWhileLoading?.add(owner);
      if (this.loaded) this.index(owner, change.after?.data ?? null);
    }
  }

  /** Looks at this instance's commits for new listings, after their writes have been answered. Never throws. */
  committed(changes: readonly Change[]): void {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const parts = change.after.path.split('/');
      if (parts.length !== 2 || parts[0] !== Collections.products) continue;
      const productId = parts[1]!;
      const listing = change.after.data;
      const writer = change.writer;
      const matching = nextTurn()
        .then(() => this.pushFor(productId, listing, writer))
        .catch((error: unknown) => this.options.log.error({ err: error }, 'New listing push error'));
      this.inFlight.add(matching);
      void matching.finally(() => this.inFlight.delete(matching));
    }
  }

  private async pushFor(productId: string, listing: DocData, writer: string | undefined): Promise<void> {
    await this.load();
    const sellerId = text(listing.sellerId);
    const owners = await this.matching(listing);
    owners.delete(sellerId);
    if (writer !== undefined) owners.delete(writer);
    if (owners.size === 0) return;
    const title = text(listing.title);
    const data: Record<string, string> = { [PushKeys.type]: PushTypes.newListing, [PushKeys.productId]: productId };
    const payloads = inEachLanguage(({ pushes }) => {
      const notification = {
        title: shortened(pushes.newListingTitle(title)),
        body: shortened(pushes.newListingBody(text(listing.price), text(listing.sellerName))),
      };
      return JSON.stringify({ data, notification });
    });
    this.options.send([...owners], sellerId, { payloads, key: `listing:${productId}` });
  }

  /** The owners of the indexed searches this listing matches. */
  async matching(listing: DocData): Promise<Set<string>> {
    const owners = new Set<string>();
    const seen = new Set<string>();
    let lookups = 0;
    for (const field of new Set(listingSearchTexts(listing))) {
      for (const length of this.lengths.keys()) {
        for (let start = 0; start + length <= field.length; start++) {
          if (++lookups % LOOKUPS_PER_TURN === 0) await nextTurn();
          const part = field.slice(start, start + length);
          if (seen.has(part)) continue;
          seen.add(part);
          for (const { owner, search } of this.byQuery.get(part) ?? [])
            if (!owners.has(owner) && matchesSavedSearch(listing, search)) owners.add(owner);
        }
      }
    }
    return owners;
  }

  /** Replaces an owner's indexed searches with those of their stored list (none when it is gone). */
  private index(owner: string, list: DocData | null): void {
    for (const watch of this.byOwner.get(owner) ?? []) {
      const query = savedSearchQuery(watch.search);
      const same = this.byQuery.get(query);
      same?.delete(watch);
      if (same?.size === 0) this.byQuery.delete(query);
      const count = (this.lengths.get(query.length) ?? 0) - 1;
      if (count > 0) this.lengths.set(query.length, count);
      else this.lengths.delete(query.length);
    }
    const watches = savedSearchesOf(list)
      .filter((search) => search.notify && search.text.length > 0)
      .map((search) => ({ owner, search }));
    if (watches.length === 0) this.byOwner.delete(owner);
    else this.byOwner.set(owner, watches);
    for (const watch of watches) {
      const query = savedSearchQuery(watch.search);
      const same = this.byQuery.get(query) ?? new Set<Watch>();
      same.add(watch);
      this.byQuery.set(query, same);
      this.lengths.set(query.length, (this.lengths.get(query.length) ?? 0) + 1);
    }
  }
}

const listPath = (owner: string) => `${Collections.savedSearches}/${owner}`;
const isListPath = (path: string) => {
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === Collections.savedSearches;
};
const idOf = (path: string) => path.split('/')[1]!;
