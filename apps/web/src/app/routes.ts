import type { ComponentProps } from 'react';

import type { AdminUserDashboardPage } from '../screens/admin/AdminUserDashboardPage';
import type { ChatRoomArgs } from '../screens/chat/ChatRoomPage';
import type { CircleRoomChatPage } from '../screens/circle/CircleRoomChatPage';
import type { SharedListingPage } from '../screens/market/SharedListingPage';
import type { UserProfileView } from '../screens/reports/UserProfileView';
import type { RouteTable } from '../ui/navigator';

/**
 * The screens that open by name, with the arguments each takes. Screens and
 * services open them through the navigator (`navigator.open('chat-room', …)`)
 * and never import one another for it; each screen's code is loaded the first
 * time it is opened. A screen's address is what the address bar shows while it is
 * on top; a reload or a link opens it again over the home screen, its
 * arguments restored from the documents the address names.
 */
declare module '../ui/navigator' {
  interface Routes {
    /** The conversation list. */
    'chat-list': Record<string, never>;
    /** One private conversation. */
    'chat-room': ChatRoomArgs;
    /** A room's conversation. */
    'circle-room': ComponentProps<typeof CircleRoomChatPage>;
    /** The room lists, shown in place of every screen after leaving or deleting a room. */
    'my-circle': Record<string, never>;
    /** Another user's public profile. */
    'user-profile': ComponentProps<typeof UserProfileView>;
    /** The people the signed-in student has blocked. */
    'blocked-users': Record<string, never>;
    /** The signed-in student's saved searches. */
    'saved-searches': Record<string, never>;
    /** The administrator's screen of one user. */
    'admin-user': ComponentProps<typeof AdminUserDashboardPage>;
    /** The market with one listing's detail open: where a shared link to a listing leads. */
    listing: ComponentProps<typeof SharedListingPage>;
  }
}

// What an address restores is read through services loaded with it, so the first load carries none of them.

/** A room's conversation as it opens from the room's id alone; a room that is gone (or unreadable) has no name. */
async function roomById(circleId: string) {
  const [{ roomName }, { readRoom }] = await Promise.all([
    import('../screens/circle/RoomLists'),
    import('../services/circles-service'),
  ]);
  const room = await readRoom(circleId).catch(() => null);
  return { circleId, circleName: room ? roomName(room) : '' };
}

/** A user as the administrator's screen opens from the id alone: only for the administrator. */
async function adminUserById(uid: string) {
  const [{ isAdminEmail }, { currentAccount }, { readUser }] = await Promise.all([
    import('../services/admin-service'),
    import('../services/auth-service'),
    import('../services/documents'),
  ]);
  if (!isAdminEmail(currentAccount()?.email)) return null;
  return { uid, fields: (await readUser(uid).catch(() => null)) ?? {} };
}

async function conversationById(chatId: string) {
  return (await import('../services/chat-service')).conversationById(chatId);
}

export const routes: RouteTable = {
  'chat-list': {
    load: () => import('../screens/chat/ChatListPage').then((m) => m.ChatListPage),
    address: { path: '/chats' },
  },
  'chat-room': {
    load: () => import('../screens/chat/ChatRoomPage').then((m) => m.ChatRoomPage),
    address: { path: '/chat/:chatId', restore: ({ chatId }) => conversationById(chatId!) },
  },
  'circle-room': {
    load: () => import('../screens/circle/CircleRoomChatPage').then((m) => m.CircleRoomChatPage),
    address: { path: '/room/:circleId', restore: ({ circleId }) => roomById(circleId!) },
  },
  'my-circle': {
    load: () => import('../screens/circle/MyCirclePage').then((m) => m.MyCirclePage),
    address: { path: '/rooms' },
  },
  'user-profile': {
    load: () => import('../screens/reports/UserProfileView').then((m) => m.UserProfileView),
    address: { path: '/user/:uid' },
  },
  'blocked-users': {
    load: () => import('../screens/profile/BlockedUsersPage').then((m) => m.BlockedUsersPage),
    address: { path: '/blocked' },
  },
  'saved-searches': {
    load: () => import('../screens/profile/SavedSearchesPage').then((m) => m.SavedSearchesPage),
    address: { path: '/saved-searches' },
  },
  'admin-user': {
    load: () => import('../screens/admin/AdminUserDashboardPage').then((m) => m.AdminUserDashboardPage),
    address: { path: '/admin/user/:uid', restore: ({ uid }) => adminUserById(uid!) },
  },
  listing: {
    load: () => import('../screens/market/SharedListingPage').then((m) => m.SharedListingPage),
    address: { path: '/listing/:productId' },
  },
};
