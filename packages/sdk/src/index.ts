/**
 * Pelmar's client library, for browsers and Node: one connection to the
 * server that carries document reads, live queries and writes.
 *
 * @example
 * const client = createClient({ url: 'http://127.0.0.1:8080' });
 * const stop = client.db.collection('products').orderBy('createdAt', 'desc').onSnapshot((snap) => render(snap.docs));
 */
import { Auth, type FetchLike, type KeyValueStorage } from './auth';
import { Connection, type ConnectionOptions } from './connection';
import { Database } from './documents';
import { Push } from './push';
import { Storage } from './storage';

export { Auth, type FetchLike, type KeyValueStorage, type User, type UserCredential } from './auth';
export { Connection, type ConnectionOptions, type SocketFactory, type SocketLike } from './connection';
export {
  CollectionReference,
  Database,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SetOptions,
  type SnapshotError,
} from './documents';
export { Push, type PushSubscriptionJSON } from './push';
export { Storage, StorageReference, type UploadData } from './storage';
export { CodedError, FieldValue, Timestamp, type DocData, type ErrorCode, type Value, type WriteData } from '@pelmar/protocol';

export interface PelmarClient {
  readonly connection: Connection;
  readonly db: Database;
  readonly auth: Auth;
  readonly storage: Storage;
  readonly push: Push;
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
  const db = new Database(connection);
  const fetcher: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
  const auth = new Auth(options.url, connection, { storage: options.storage, fetch: fetcher });
  const storage = new Storage(options.url, auth, fetcher);
  const push = new Push(options.url, auth, fetcher);
  return { connection, db, auth, storage, push, close: () => connection.close() };
}
