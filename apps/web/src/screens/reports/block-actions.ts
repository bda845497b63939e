import { blockedLine, unblockedLine } from '@pelmar/model';

import { blockUser, unblockUser } from '../../services/block-service';
import { errorText } from '../../services/chat-service';
import { showMessage } from '../../ui/messages';

/** Blocks a user ("<name> blocked") or lifts the block at once ("<name> unblocked"), or says why it failed. */
export async function changeBlock(uid: string, name: string, block: boolean): Promise<void> {
  try {
    await (block ? blockUser : unblockUser)(uid);
    showMessage(block ? blockedLine(name) : unblockedLine(name), block ? 'info' : 'success');
  } catch (error) {
    showMessage(`Failed: ${errorText(error)}`, 'error');
  }
}
