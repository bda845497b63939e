/** Collection names, exactly as stored. */
export const Collections = {
  users: 'users',
  products: 'products',
  lostItems: 'lost_items',
  chats: 'chats',
  circles: 'circles',
  reports: 'reports',
  activities: 'activities',
  announcements: 'announcements',
  /** `blocks/<uid>`: the users one student has blocked, read and written by that student alone. */
  blocks: 'blocks',
  /** `mutes/<uid>`: the conversations and rooms one student has muted, read and written by that student alone. */
  mutes: 'mutes',
  /** `saved_searches/<uid>`: one student's saved searches, theirs alone to read and write. */
  savedSearches: 'saved_searches',
  /** The subcollection under a conversation or a room. */
  messages: 'messages',
} as const;

/** Fields of a `users` document. */
export const UserFields = {
  uid: 'uid',
  name: 'name',
  email: 'email',
  createdAt: 'createdAt',
  photoUrl: 'photoUrl',
  bio: 'bio',
  emailVerified: 'emailVerified',
  status: 'status',
  reportCount: 'reportCount',
  lockedAt: 'lockedAt',
  lockedReason: 'lockedReason',
  fcmTokens: 'fcmTokens',
  /** The language the student reads the app, its mails and its pushes in (`en` when missing). */
  language: 'language',
} as const;

/** Stored values of a user's `status`. */
export const UserStatus = { active: 'active', locked: 'locked' } as const;

export const LockReasons = {
  auto: 'Auto-locked: 3+ reports received',
  admin: 'Locked by admin',
} as const;

/** Whether a user document marks its account as locked: `status` lower-cased is "locked"; a missing status is active. */
export function isLocked(user: { status?: unknown } | null | undefined): boolean {
  const status = user?.status ?? UserStatus.active;
  const text = typeof status === 'string' ? status : JSON.stringify(status);
  return text.toLowerCase() === UserStatus.locked;
}

/**
 * The user document written at sign-up (a whole-document set), given the
 * trimmed e-mail and the value that stands for the server's time.
 */
export function signUpUserFields<T>(uid: string, email: string, serverTime: T) {
  return {
    [UserFields.uid]: uid,
    [UserFields.name]: email.split('@')[0]!,
    [UserFields.email]: email,
    [UserFields.createdAt]: serverTime,
    [UserFields.photoUrl]: null,
    [UserFields.bio]: '',
    [UserFields.emailVerified]: false,
    [UserFields.status]: UserStatus.active,
    [UserFields.reportCount]: 0,
  };
}
