import { blockedLine, unblockedLine } from '@pelmar/model';

import { blockUser, unblockUser } from '../../services/block-service';
import { errorText } from '../../services/chat-service';
import { showMessage } from '../../ui/messages';

/** Blocks a user and says so ("<name> blocked"), or says why it failed. */
export async function blockWithMessage(uid: string, name: string): Promise<void> {
  try {
    await blockUser(uid);
    showMessage(blockedLine(name), 'info');
  } catch (error) {
    showMessage(`Failed: ${errorText(error)}`, 'error');
  }
}

/** Lifts a block at once and says so ("<name> unblocked"), or says why it failed. */
export async function unblockWithMessage(uid: string, name: string): Promise<void> {
  try {
    await unblockUser(uid);
    showMessage(unblockedLine(name), 'success');
  } catch (error) {
    showMessage(`Failed: ${errorText(error)}`, 'error');
  }
}
