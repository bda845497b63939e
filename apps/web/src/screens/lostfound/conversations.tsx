import type { ItemChat } from '../../services/lost-found-service';
import type { NavigatorHandle } from '../../ui/navigator';

/** Pushes the conversation list. */
export function openConversationList(_navigator: NavigatorHandle): void {}

/** Pushes the conversation screen of a conversation opened from the board. */
export function openItemChat(_navigator: NavigatorHandle, _chat: ItemChat): void {}
