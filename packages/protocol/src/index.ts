/**
 * The wire format and document semantics shared by the Pelmar server and its
 * client library: values, paths, queries, writes and the frames between them.
 * Pure functions only, so both sides compute the same answers.
 */
export * from './codec';
export * from './errors';
export * from './frames';
export * from './instant';
export * from './messages';
export * from './paths';
export * from './query';
export * from './values';
export * from './write';
