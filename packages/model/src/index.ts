/** Pelmar's own data: collection and field names, the campus table, and the shared labels and formats. */
export * from './collections';
export * from './campus';
export * from './format';
