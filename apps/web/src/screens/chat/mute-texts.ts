import { MUTE_NOTIFICATIONS, UNMUTE_NOTIFICATIONS } from '@pelmar/model';

import { params, texts } from '../../i18n/i18n';

/** The mute entry of a conversation's menu and of a room's info sheet, and the message when a change fails. */
export const muteTexts = texts('chat/mute', {
  mute: MUTE_NOTIFICATIONS,
  unmute: UNMUTE_NOTIFICATIONS,
  failed: params('Failed: {error}'),
});
