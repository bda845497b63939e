import type { WireDoc, WireWrite } from '@pelmar/protocol';
import { createStore, delMany, entries, set } from 'idb-keyval';

/** Where the client keeps results and unsent writes between starts: IndexedDB in browsers, memory in Node. */
export interface DeviceStore {
  set(key: string, value: unknown): Promise<void>;
  delete(keys: string[]): Promise<void>;
  /** Every entry whose key starts with `prefix`. */
  entries(prefix: string): Promise<[string, unknown][]>;
}

/** A device store in memory: it lasts as long as the object (tests pass one to two clients to stand for a reload). */
export function memoryDeviceStore(): DeviceStore {
  const values = new Map<string, unknown>();
  return {
    set: (key, value) => Promise.resolve(void values.set(key, structuredClone(value))),
    delete: (keys) => Promise.resolve(keys.forEach((key) => values.delete(key))),
    entries: (prefix) =>
      Promise.resolve([...values].filter(([key]) => key.startsWith(prefix)).map(([key, value]) => [key, structuredClone(value)])),
  };
}

/** The browser's IndexedDB, through idb-keyval, in a database of its own. */
export function indexedDbDeviceStore(): DeviceStore {
  const store = createStore('pelmar-device', 'kept');
  return {
    set: (key, value) => set(key, value, store),
    delete: (keys) => delMany(keys, store),
    entries: async (prefix) =>
      (await entries<string, unknown>(store)).filter(([key]) => typeof key === 'string' && key.startsWith(prefix)),
  };
}

/** The device store that fits where the library runs. */
export function defaultDeviceStore(): DeviceStore {
  return typeof indexedDB === 'undefined' ? memoryDeviceStore() : indexedDbDeviceStore();
}

/** A write kept until the server answers it, with the number it was first sent under. */
export interface KeptWrite {
  readonly client: string;
  readonly seq: number;
  readonly path: string;
  readonly write: WireWrite;
  /** When it was made: kept writes are sent again in this order. */
  readonly at: number;
}

export interface DeviceCopyLimits {
  /** Results kept per account; the oldest kept goes first. */
  results: number;
  /** Their encoded size together, in characters. */
  size: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceCopyLimits = { results: 100, size: 5_000_000 };

interface KeptResult {
  docs: WireDoc[];
  size: number;
  /** Results of queries that differ only in a range's bound share a family (see `keep`). */
  family?: string;
}

/** How long changes to results are gathered before they are written to the device. */
const SAVE_DELAY_MS = 300;

const accountPrefix = (uid: string) => `${encodeURIComponent(uid)}|`;
const resultKey = (uid: string, target: string) => `${accountPrefix(uid)}r|${target}`;
const writeKey = (uid: string, write: { client: string; seq: number }) => `${accountPrefix(uid)}w|${write.client}|${write.seq}`;

/** Sizes of documents already measured: a result that changed in one document is measured in one. */
const sizes = new WeakMap<WireDoc, number>();

function sizeOf(docs: readonly WireDoc[]): number {
  let size = 0;
  for (const doc of docs) {
    let one = sizes.get(doc);
    if (one === undefined) {
      one = doc.path.length + JSON.stringify(doc.data).length + 16;
      sizes.set(doc, one);
    }
    size += one;
  }
  return size;
}

/**
 * The signed-in account's copy on this device: the latest result of each live query and document read (the
 * newest `limits.results` of them within `limits.size`, the least recently changed dropped first) and the
 * writes the server has not answered yet. Everything is per account; `clearAccount` removes an account's copy.
 * Reads are synchronous from memory; the device is read once per account and written behind.
 */
export class DeviceCopy {
  private uid: string | null = null;
  /** In the order they were last changed, oldest first. */
  private readonly results = new Map<string, KeptResult>();
  private size = 0;
  private readonly writes = new Map<string, KeptWrite>();
  private readonly unsaved = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private loading: Promise<void> = Promise.resolve();
  /** Called when an account's copy has been read from the device. */
  onLoaded: (() => void) | null = null;

  constructor(
    private readonly store: DeviceStore,
    private readonly limits: DeviceCopyLimits = DEFAULT_DEVICE_LIMITS,
  ) {}

  get account(): string | null {
    return this.uid;
  }

  /** Switches to an account's copy (null: nobody signed in, nothing is kept); resolves once it is read. */
  useAccount(uid: string | null): Promise<void> {
    if (uid === this.uid) return this.loading;
    this.loading = this.load(uid);
    return this.loading;
  }

  /** Resolves once the current account's copy has been read from the device. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  private async load(uid: string | null): Promise<void> {
    // The account before writes what it changed; nothing of it stays in memory.
    const saved = this.flush();
    this.uid = uid;
    this.results.clear();
    this.writes.clear();
    this.size = 0;
    if (uid === null) return;
    let found: [string, unknown][];
    try {
      await saved;
      found = await this.store.entries(accountPrefix(uid));
    } catch {
      // A device that refuses storage keeps nothing: the app works as it would without a copy.
      return;
    }
    if (this.uid !== uid) return;
    const kept: { target: string; result: KeptResult; at: number }[] = [];
    for (const [key, value] of found) {
      const rest = key.slice(accountPrefix(uid).length);
      if (rest.startsWith('w|')) {
        if (!this.writes.has(key)) this.writes.set(key, value as KeptWrite);
      } else if (rest.startsWith('r|')) {
        const target = rest.slice(2);
        const entry = value as { docs: WireDoc[]; at: number; family?: string };
        // A result the server already gave in this start is newer than the kept one.
        if (!this.results.has(target))
          kept.push({ target, result: { docs: entry.docs, size: sizeOf(entry.docs), family: entry.family }, at: entry.at });
      }
    }
    // Oldest first, ahead of the results of this start, so that trimming drops them first.
    const fresh = [...this.results];
    this.results.clear();
    for (const { target, result } of kept.sort((a, b) => a.at - b.at)) {
      this.results.set(target, result);
      this.size += result.size;
    }
    for (const [target, result] of fresh) this.results.set(target, result);
    this.trim();
    this.onLoaded?.();
  }

  /** The kept result of a target, if any; else, with `family`, the newest kept result of that family. */
  result(target: string, family?: string): readonly WireDoc[] | undefined {
    const exact = this.results.get(target);
    if (exact || family === undefined) return exact?.docs;
    let newest: KeptResult | undefined;
    for (const result of this.results.values()) if (result.family === family) newest = result;
    return newest?.docs;
  }

  /** A document as the newest kept result holding it has it (a one-shot read without a copy of its own). */
  findDoc(path: string): WireDoc | undefined {
    const results = [...this.results.values()];
    for (let i = results.length - 1; i >= 0; i--) {
      const found = results[i]!.docs.find((doc) => doc.path === path);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Keeps a target's newest result (from the server). `family` names the queries it can stand in for when
   * none of their own is kept (the same query from a later moment: "valid after now" moves at every start).
   */
  keep(target: string, docs: WireDoc[], family?: string): void {
    if (this.uid === null) return;
    this.drop(target);
    const result = { docs, size: sizeOf(docs), family };
    if (result.size > this.limits.size) {
      this.markUnsaved(target);
      return;
    }
    this.results.set(target, result);
    this.size += result.size;
    this.markUnsaved(target);
    this.trim();
  }

  /** Forgets a target's result (the server refused it). */
  forget(target: string): void {
    if (this.uid === null || !this.results.has(target)) return;
    this.drop(target);
    this.markUnsaved(target);
  }

  /** The unanswered writes kept for this account, oldest first. */
  keptWrites(): KeptWrite[] {
    return [...this.writes.values()].sort((a, b) => a.at - b.at || a.seq - b.seq);
  }

  /** Keeps a write until `dropWrite`; written to the device at once. */
  keepWrite(write: KeptWrite): void {
    if (this.uid === null) return;
    const key = writeKey(this.uid, write);
    this.writes.set(key, write);
    this.saving = this.saving.then(() => this.store.set(key, write)).catch(() => {});
  }

  dropWrite(write: { client: string; seq: number }): void {
    if (this.uid === null) return;
    const key = writeKey(this.uid, write);
    if (!this.writes.delete(key)) return;
    this.saving = this.saving.then(() => this.store.delete([key])).catch(() => {});
  }

  /** Removes everything kept for an account, from memory and from the device. */
  async clearAccount(uid: string): Promise<void> {
    if (this.uid === uid) {
      this.results.clear();
      this.writes.clear();
      this.unsaved.clear();
      this.size = 0;
    }
    await this.saving;
    const keys = (await this.store.entries(accountPrefix(uid)).catch(() => [])).map(([key]) => key);
    await this.store.delete(keys).catch(() => {});
  }

  /** Writes what is pending to the device now; resolves when it is written. */
  flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const uid = this.uid;
    if (uid !== null && this.unsaved.size > 0) {
      // What to write is taken now: by the time the device is free the account may have changed.
      const changes = [...this.unsaved].map((target) => ({ key: resultKey(uid, target), result: this.results.get(target) }));
      this.unsaved.clear();
      const at = Date.now();
      this.saving = this.saving
        .then(async () => {
          for (const { key, result } of changes)
            if (result) await this.store.set(key, { docs: result.docs, at, ...(result.family ? { family: result.family } : {}) });
          const gone = changes.filter((change) => !change.result).map((change) => change.key);
          if (gone.length > 0) await this.store.delete(gone);
        })
        .catch(() => {});
    }
    return this.saving;
  }

  private drop(target: string): void {
    const old = this.results.get(target);
    if (!old) return;
    this.results.delete(target);
    this.size -= old.size;
  }

  private trim(): void {
    for (const [target] of this.results) {
      if (this.results.size <= this.limits.results && this.size <= this.limits.size) break;
      this.drop(target);
      this.markUnsaved(target);
    }
  }

  private markUnsaved(target: string): void {
    this.unsaved.add(target);
    this.saveTimer ??= setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }
}
