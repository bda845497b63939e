/**
 * Blocking: `blocks/<uid>` holds the uids its owner has blocked, in one list
 * (`blocked`) that the server's rules read when someone writes to that owner.
 * The document is its owner's alone; a blocked student never learns of it but
 * from the refusal of a message.
 */

/** The one field of a `blocks/<uid>` document: the blocked uids. */
export const BlockFields = { blocked: 'blocked' } as const;

/** The most users one student may block (the list is one document, read on every message to them). */
export const MAX_BLOCKED_USERS = 500;

/** The uids a block-list document holds; none for a missing or malformed one. */
export function blockedUidsOf(fields: { [BlockFields.blocked]?: unknown } | null | undefined): string[] {
  const list = fields?.[BlockFields.blocked];
  return Array.isArray(list) ? list.filter((uid): uid is string => typeof uid === 'string') : [];
}

export const BLOCK_USER_LABEL = 'Block user';
export const BLOCK_ACTION = 'Block';
export const UNBLOCK_ACTION = 'Unblock';
export const blockDialogTitle = (name: string): string => `Block ${name}?`;
export const BLOCK_DIALOG_TEXT = "They won't be able to message you, and you won't see their listings, posts or messages.";
export const blockedLine = (name: string): string => `${name} blocked`;
export const unblockedLine = (name: string): string => `${name} unblocked`;

/** The profile screen's row and the list it opens. */
export const BLOCKED_USERS_TITLE = 'Blocked users';
export const NO_BLOCKED_USERS = 'No blocked users';

/** What a blocked student sees when a message to the blocker is refused. */
export const CANNOT_MESSAGE_TEXT = "You can't message this user.";

/** A blocked student's message in a room, as the blocker's room screen shows it until tapped. */
export const BLOCKED_MESSAGE_TEXT = 'Message from a blocked user';
