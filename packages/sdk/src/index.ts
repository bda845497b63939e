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
import { Documents } from './documents';
import { Files } from './files';
import { PushDevices } from './push';

export { type Account, type AccountListener, Accounts, type FetchLike, type KeyValueStorage } from './accounts';
export { Connection, type ConnectionOptions, type SocketFactory, type SocketLike } from './connection';
export {
  CollectionHandle,
  DocState,
  DocumentHandle,
  Documents,
  FoundDoc,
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
  /** Closes the connection; the client cannot be used afterwards. */
  close(): void;
}

export interface ClientOptions extends ConnectionOptions {
  /** Where the sign-in is kept; `localStorage` in browsers, memory elsewhere. */
  storage?: KeyValueStorage;
  fetch?: FetchLike;
}

export function createClient(options: ClientOptions): PelmarClient {
  const connection = new Connection(options);
  const docs = new Documents(connection);
  const fetcher: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
  const accounts = new Accounts(options.url, connection, { storage: options.storage, fetch: fetcher });
  const files = new Files(options.url, accounts, fetcher);
  const push = new PushDevices(options.url, accounts, fetcher);
  return { connection, docs, accounts, files, push, close: () => connection.close() };
}
