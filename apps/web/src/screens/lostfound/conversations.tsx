import type { ItemChat } from '../../services/lost-found-service';
import type { NavigatorHandle } from '../../ui/navigator';
import { ChatListPage } from '../chat/ChatListPage';
import { ChatRoomPage } from '../chat/ChatRoomPage';

/** Pushes the conversation list. */
export function openConversationList(navigator: NavigatorHandle): void {
  void navigator.push(<ChatListPage />);
}

/** Pushes the conversation screen of a conversation opened from the board: about no listing. */
export function openItemChat(navigator: NavigatorHandle, chat: ItemChat): void {
  void navigator.push(<ChatRoomPage {...chat} />);
}
