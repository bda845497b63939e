/**
 * Pelmar's client library, for browsers and Node: one connection to the
 * server that carries document reads, watches and writes, plus accounts,
 * files and push devices over HTTP.
 *
 * @example
 * const client = createClient({ url: 'http://127.0.0.1:8080' });
 * await client.accounts.signIn('aina@siswa.ukm.edu.my', 'secret1');
 * const stop = client.docs.collection('products').sortBy('createdAt', 'desc').watch((results) => render(results.items));
 * await client.docs.collection('products').create({ title: 'Desk', createdAt: Marker.serverTime() });
 */
import { Accounts, type FetchLike, type KeyValueStorage } from './accounts';
import { Connection, type ConnectionOptions } from './connection';
import { defaultDeviceStore, DeviceCopy, type DeviceCopyLimits, type DeviceStore } from './device-copy';
import { Documents } from './documents';
import { Files } from './files';
import { PushDevices } from './push';

export { type Account, type AccountListener, Accounts, type FetchLike, type KeyValueStorage } from './accounts';
export {
  Connection,
  type ConnectionOptions,
  type ConnectionStatus,
  type NetworkSignal,
  SHORT_DROP_MS,
  type SocketFactory,
  type SocketLike,
} from './connection';
export {
  DEFAULT_DEVICE_LIMITS,
  DeviceCopy,
  type DeviceCopyLimits,
  type DeviceStore,
  indexedDbDeviceStore,
  type KeptWrite,
  memoryDeviceStore,
} from './device-copy';
export {
  CollectionHandle,
  DocState,
  DocumentHandle,
  Documents,
  FoundDoc,
  type KeptWriteRefused,
  QueryBuilder,
  QueryResults,
  type StopWatching,
  type WatchError,
} from './documents';
export { FileHandle, Files, type UploadData } from './files';
export { type BrowserPushSubscription, PushDevices } from './push';
export type { UploadOptions } from './upload';
export {
  CodedError,
  type DocData,
  type ErrorCode,
  Instant,
  Marker,
  type QueryDescription,
  type SessionEndReason,
  SessionEndReasons,
  type Value,
  type WriteData,
} from '@pelmar/protocol';

export interface PelmarClient {
  readonly connection: Connection;
  readonly docs: Documents;
  readonly accounts: Accounts;
  readonly files: Files;
  readonly push: PushDevices;
  /** The signed-in account's results and unsent writes kept on this device. */
  readonly device: DeviceCopy;
  /** Closes the connection; the client cannot be used afterwards. */
  close(): void;
}

export interface ClientOptions extends ConnectionOptions {
  /** Where the sign-in is kept; `localStorage` in browsers, memory elsewhere. */
  storage?: KeyValueStorage;
  fetch?: FetchLike;
  /** Where results and unsent writes are kept per account: IndexedDB in browsers, memory elsewhere. */
  deviceStore?: DeviceStore;
  deviceLimits?: DeviceCopyLimits;
}

export function createClient(options: ClientOptions): PelmarClient {
  const connection = new Connection(options);
  const device = new DeviceCopy(options.deviceStore ?? defaultDeviceStore(), options.deviceLimits);
  const docs = new Documents(connection, device);
  const fetcher: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
  const accounts = new Accounts(options.url, connection, {
    storage: options.storage,
    fetch: fetcher,
    // Signing out, a deleted account and a session the server ended all leave nothing of the account here.
    signedOut: (uid) => void device.clearAccount(uid),
  });
  // The copy follows the signed-in account (read once from the device at each sign-in and start).
  accounts.watch((account) => void device.useAccount(account?.uid ?? null));
  const files = new Files(options.url, accounts, fetcher);
  const push = new PushDevices(options.url, accounts, fetcher);
  return { connection, docs, accounts, files, push, device, close: () => connection.close() };
}
