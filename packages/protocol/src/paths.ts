import { utf8Length } from './codec';
import { invalid } from './errors';

/** The longest single path segment (a collection name or a document id), in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 512;
/** How many segments a path may have: five levels of collection/document pairs. */
export const MAX_SEGMENTS = 10;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const GENERATED_ID_LENGTH = 20;

/** A new 20-character document id from a cryptographic random source (120 bits). */
export function generateId(): string {
  const bytes = new Uint8Array(GENERATED_ID_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 64 symbols: masking to 6 bits keeps every symbol equally likely.
  for (const byte of bytes) id += ID_ALPHABET[byte & 63];
  return id;
}

function checkSegment(segment: string): void {
  if (segment.length === 0) throw invalid('paths may not have empty segments');
  if (segment === '.' || segment === '..') throw invalid('paths may not contain "." or ".." segments');
  if (/^__.*__$/.test(segment)) throw invalid('segments of the form __name__ are reserved');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw invalid('paths may not contain control characters');
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) throw invalid(`path segments are at most ${MAX_SEGMENT_BYTES} bytes`);
}

/** Splits and checks a slash path; throws invalid-argument for anything malformed. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('a path must be a non-empty string');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalid(`paths have at most ${MAX_SEGMENTS} segments`);
  segments.forEach(checkSegment);
  return segments;
}

/** Checks a document path (`collection/doc`, `collection/doc/sub/doc`, ...) and returns it. */
export function checkDocumentPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${String(path)}" is not a document path`);
  return path as string;
}

/** Checks a collection path (`collection`, `collection/doc/sub`, ...) and returns it. */
export function checkCollectionPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${String(path)}" is not a collection path`);
  return path as string;
}

/** The collection a document lives in: everything before the last slash. */
export function parentOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

/** The last segment of a path: a document's id. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(...segments: string[]): string {
  return segments.join('/');
}
