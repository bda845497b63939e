import { createElement } from 'react';

import { ChatListPage } from '../screens/chat/ChatListPage';

import { type ListingContact, openChatWith } from './chat-service';
import { PushNotifications } from './push-notifications';

/**
 * Entry points for the end-to-end tests, built in only when the build sets
 * `VITE_PELMAR_TEST_HOOKS=1`: the conversation opener and the conversation
 * list, called through the root navigator as a screen would call them.
 */
export interface TestHooks {
  openChatWith(listing: ListingContact): Promise<void>;
  openChatList(): void;
}

declare global {
  interface Window {
    pelmarTest?: TestHooks;
  }
}

function rootNavigator() {
  const navigator = PushNotifications.navigatorKey.current;
  if (!navigator) throw new Error('the app is not shown yet');
  return navigator;
}

window.pelmarTest = {
  openChatWith: (listing) => openChatWith({ shown: true, navigator: rootNavigator() }, listing),
  openChatList: () => void rootNavigator().push(createElement(ChatListPage)),
};
