/**
 * Muting: `mutes/<uid>` holds the conversations and rooms whose new messages
 * push nothing to its owner, in two lists of ids (`chats`, `circles`). Unread
 * counters and badges do not read it: a muted conversation still counts. The
 * document is its owner's alone; the push sender reads it for each recipient.
 */

/** The fields of a `mutes/<uid>` document: the muted conversation ids and the muted room ids. */
export const MuteFields = { chats: 'chats', circles: 'circles' } as const;

/** Which list a muted id sits in: a private conversation or a room. */
export type MuteKind = (typeof MuteFields)[keyof typeof MuteFields];

/** The most conversations, and the most rooms, one student may mute (each list is read on every message to them). */
export const MAX_MUTED = 500;

/** The ids of one kind a mute document holds; none for a missing or malformed one. */
export function mutedIdsOf(fields: { [field: string]: unknown } | null | undefined, kind: MuteKind): string[] {
  const list = fields?.[kind];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export const MUTE_NOTIFICATIONS = 'Mute notifications';
export const UNMUTE_NOTIFICATIONS = 'Unmute notifications';
/** The accessible name of the muted-bell icon on a muted conversation's or room's row. */
export const MUTED_LABEL = 'Muted';
/** The private conversation header's menu button. */
export const MORE_OPTIONS_LABEL = 'More options';
