/** The Pelmar backend service: documents, accounts, files and push behind one HTTP + WebSocket server. */
export { type Config, loadConfig } from './config';
export type { Caller } from './identity/caller';
export { pelmarRules } from './rules/pelmar-rules';
export type { AccessRules } from './rules/rules';
export { type RunningServer, type ServerOptions, startServer } from './server';
export { SqliteStore } from './store/sqlite-store';
export type { Mutation, Outcome, Store, StoredDoc } from './store/store';
