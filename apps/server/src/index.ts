/** The Pelmar backend service: documents, accounts, files and push behind one HTTP + WebSocket server. */
export { loadConfig, type Config } from './config';
export { startServer, type RunningServer, type ServerOptions } from './server';
export type { Caller } from './identity/caller';
export { allowAllRules, type AccessRules } from './rules/rules';
export { pelmarRules } from './rules/pelmar-rules';
export { SqliteStore } from './store/sqlite-store';
export type { Store, StoredDoc, Mutation, Outcome } from './store/store';
