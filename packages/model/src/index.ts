/** Pelmar's own data: collection and field names, the campus table, and the shared labels, formats and names. */
export * from './admin';
export * from './announcements';
export * from './campus';
export * from './circles';
export * from './collections';
export * from './connection';
export * from './conversations';
export * from './feed';
export * from './format';
export * from './listings';
export * from './lost-found';
export * from './messages';
export * from './pictures';
export * from './push';
export * from './safety';
export * from './shapes';
