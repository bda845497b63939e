/**
 * The wire format and document semantics shared by the Pelmar server and its
 * client library: values, paths, queries, writes and the frames between them.
 * Pure functions only, so both sides compute the same answers.
 */
export * from './errors';
export * from './instant';
export * from './values';
export * from './codec';
export * from './paths';
export * from './query';
export * from './write';
export * from './messages';
export * from './frames';
