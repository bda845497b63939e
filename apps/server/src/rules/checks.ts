import { ADMIN_NAME, Collections, parsePictureName, PHOTO_MAX_SIDE, PHOTO_MESSAGE_TEXT } from '@pelmar/model';
import { type DocData, Instant, type Value, valuesEqual, type Write } from '@pelmar/protocol';

import { storedPictureName } from '../files/object-names';
import type { Caller } from '../identity/caller';

import type { RuleContext } from './rules';

/** Small predicates the collection rules are built from. */

/** The longest id a client may store in an indexed field (ids and uids are far shorter; index entries must stay small). */
export const MAX_ID_LENGTH = 128;

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isMapValue = (value: unknown): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Instant);
export const stringOrNull = (value: unknown): boolean => value === null || isString(value);
export const textUpTo = (value: unknown, max: number): value is string => isString(value) && value.length <= max;
export const textOf = (value: unknown, min: number, max: number): value is string =>
  isString(value) && value.length >= min && value.length <= max;
export const same = (a: Value | undefined, b: Value | undefined): boolean =>
  a === undefined || b === undefined ? a === b : valuesEqual(a, b);
export const count = (value: Value | undefined): number => (typeof value === 'number' ? value : 0);
export const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isString) : []);
export const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A stored value as the app turns it into text. */
export const asText = (value: Value): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : JSON.stringify(value);

/** Top-level fields whose value the write changed (added, removed or different). */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => !same(before?.[key], after?.[key]));
}

/** The write changed no field but these. */
export const onlyChanges = (before: DocData | null, after: DocData, allowed: readonly string[]): boolean =>
  changedFields(before, after).every((key) => allowed.includes(key));

/** The document holds exactly these fields. */
export function hasExactly(data: DocData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((key) => key in data);
}

/** The document holds no field outside these. */
export const hasOnly = (data: DocData, keys: readonly string[]): boolean => Object.keys(data).every((key) => keys.includes(key));

/** The value is the server's time for this very write. */
export const isNow = (value: unknown, context: RuleContext): boolean =>
  value instanceof Instant && context.now !== undefined && value.isEqual(context.now);

/** Keys of a map field that changed, with their old and new values. */
export function mapChanges(
  before: Value | undefined,
  after: Value | undefined,
): { key: string; was: Value | undefined; now: Value | undefined }[] {
  const was = isMapValue(before) ? before : {};
  const now = isMapValue(after) ? after : {};
  return [...new Set([...Object.keys(was), ...Object.keys(now)])]
    .filter((key) => !same(was[key], now[key]))
    .map((key) => ({ key, was: was[key], now: now[key] }));
}

/** Verified, signed in and not locked: what nearly everything asks. */
export const active = (caller: Caller | null): caller is Caller => caller !== null && caller.emailVerified && !caller.locked;

/** The value a write itself gave a top-level field (before it was applied), for proofs that leave no trace. */
export function written(context: RuleContext, field: string): unknown {
  const write = context.write;
  if (!write || write.kind === 'delete') return undefined;
  const fields = write.kind === 'set' ? write.data : write.fields;
  return fields[field];
}

/**
 * The names the app may write for a user: their document's `name` when it has one, else the
 * address's part before "@", else "User". (Some screens also fall back on an empty name.)
 */
export function namesFor(user: DocData | null, email: string | null): string[] {
  const fallback = email ? email.split('@')[0]! : 'User';
  const name = user?.name;
  if (name === undefined || name === null) return [fallback];
  const text = asText(name);
  return text === '' ? [text, fallback] : [text];
}

/** Where a user's profile lives: the checks of a writer's name read it. */
export const userPath = (uid: string): string => `${Collections.users}/${uid}`;

/** What a write that names its writer needs read: the writer's own user document (deletes name nobody). */
export const writerDocument = (caller: Caller, write: Write | undefined): { docs?: string[] } =>
  write && write.kind !== 'delete' ? { docs: [userPath(caller.uid)] } : {};

/**
 * The name a writer may put under what they write: what the app derives from their own user document
 * (`namesFor`, read through `writerDocument`). The administrator's name is the administrator's alone.
 */
export function ownNameOk(caller: Caller, value: unknown, context: RuleContext): value is string {
  if (!isString(value) || (value === ADMIN_NAME && !caller.admin)) return false;
  return namesFor(context.fact(userPath(caller.uid)), caller.email).includes(value);
}

/** What the rules of a conversation's messages need to know of the server: its address, which its photos' start with. */
export interface PhotoRuleOptions {
  publicUrl?: () => string;
}

const sideOk = (value: unknown) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= PHOTO_MAX_SIDE;

/**
 * A photo message's own fields: its fixed text, its size as the app fits it, and the address of a photo in this
 * server's store, in the folder of this very conversation or room (`place`), uploaded by the sender (their uid in
 * the name, which only they may upload under).
 */
export function photoMessageOk(
  caller: Caller,
  after: DocData,
  folder: 'chatPhoto' | 'roomPhoto',
  place: string,
  options: PhotoRuleOptions,
): boolean {
  if (after.text !== PHOTO_MESSAGE_TEXT || !sideOk(after.width) || !sideOk(after.height) || !options.publicUrl) return false;
  const picture = storedPictureName(after.imageUrl, options.publicUrl());
  const parsed = picture ? parsePictureName(picture.name) : null;
  return parsed?.folder === folder && parsed.place === place && parsed.uid === caller.uid;
}
