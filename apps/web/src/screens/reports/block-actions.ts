import {
  BLOCK_ACTION,
  BLOCK_DIALOG_TEXT,
  BLOCK_USER_LABEL,
  blockDialogTitle,
  blockedLine,
  UNBLOCK_ACTION,
  unblockedLine,
} from '@pelmar/model';

import { params, texts } from '../../i18n/i18n';
import { blockUser, unblockUser } from '../../services/block-service';
import { errorText } from '../../services/chat-service';
import { showMessage } from '../../ui/messages';

/** The texts of blocking and unblocking, wherever a screen offers them. */
export const blockTexts = texts('reports/block', {
  blockUser: BLOCK_USER_LABEL,
  block: BLOCK_ACTION,
  unblock: UNBLOCK_ACTION,
  unblockName: params(`${UNBLOCK_ACTION} {name}`),
  askTitle: params(blockDialogTitle('{name}')),
  askText: BLOCK_DIALOG_TEXT,
  blocked: params(blockedLine('{name}')),
  unblocked: params(unblockedLine('{name}')),
  failed: params('Failed: {reason}'),
});

/** Blocks a user ("<name> blocked") or lifts the block at once ("<name> unblocked"), or says why it failed. */
export async function changeBlock(uid: string, name: string, block: boolean): Promise<void> {
  try {
    await (block ? blockUser : unblockUser)(uid);
    const t = blockTexts.get();
    showMessage(block ? t.blocked({ name }) : t.unblocked({ name }), block ? 'info' : 'success');
  } catch (error) {
    showMessage(blockTexts.get().failed({ reason: errorText(error) }), 'error');
  }
}
