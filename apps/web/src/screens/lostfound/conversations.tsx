import type { ItemChat } from '../../services/lost-found-service';
import type { NavigatorHandle } from '../../ui/navigator';

/** Pushes the conversation list. */
export function openConversationList(navigator: NavigatorHandle): void {
  void navigator.open('chat-list');
}

/** Pushes the conversation screen of a conversation opened from the board: about no listing. */
export function openItemChat(navigator: NavigatorHandle, chat: ItemChat): void {
  void navigator.open('chat-room', chat);
}
