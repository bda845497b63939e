import type { ComponentProps } from 'react';

import type { AdminUserDashboardPage } from '../screens/admin/AdminUserDashboardPage';
import type { ChatRoomArgs } from '../screens/chat/ChatRoomPage';
import type { CircleRoomChatPage } from '../screens/circle/CircleRoomChatPage';
import type { UserProfileView } from '../screens/reports/UserProfileView';
import type { RouteTable } from '../ui/navigator';

/**
 * The screens that open by name, with the arguments each takes. Screens and
 * services open them through the navigator (`navigator.open('chat-room', …)`)
 * and never import one another for it; each screen's code is loaded the first
 * time it is opened.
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
    /** The administrator's screen of one user. */
    'admin-user': ComponentProps<typeof AdminUserDashboardPage>;
  }
}

export const routes: RouteTable = {
  'chat-list': { load: () => import('../screens/chat/ChatListPage').then((m) => m.ChatListPage) },
  'chat-room': { load: () => import('../screens/chat/ChatRoomPage').then((m) => m.ChatRoomPage) },
  'circle-room': { load: () => import('../screens/circle/CircleRoomChatPage').then((m) => m.CircleRoomChatPage) },
  'my-circle': { load: () => import('../screens/circle/MyCirclePage').then((m) => m.MyCirclePage) },
  'user-profile': { load: () => import('../screens/reports/UserProfileView').then((m) => m.UserProfileView) },
  'admin-user': { load: () => import('../screens/admin/AdminUserDashboardPage').then((m) => m.AdminUserDashboardPage) },
};
