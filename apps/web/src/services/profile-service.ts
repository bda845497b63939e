import { Collections, PictureNames, UserFields } from '@pelmar/model';

import { authService } from './auth-service';
import { backend } from './backend';
import { uploadPicture, type UploadTransfer } from './picture-upload';
import { PictureBoxes } from './pictures';
import { PushNotifications } from './push-notifications';

const userDoc = (uid: string) => backend().docs.collection(Collections.users).doc(uid);
const pictureFile = (uid: string) => backend().files.file(PictureNames.profile(uid));

/**
 * Uploads a chosen picture as the user's one profile picture (replacing the
 * earlier one), then stores its address in the user document (a merge, so a
 * user without a document yet gets one holding it) and in the account.
 * Resolves with the address; steps already done stay done when a later one fails.
 */
export async function uploadProfilePicture(uid: string, file: Blob, transfer?: UploadTransfer): Promise<string> {
  const address = await uploadPicture(file, PictureBoxes.profile, PictureNames.profile(uid), undefined, transfer);
  await userDoc(uid).merge({ [UserFields.photoUrl]: address });
  await authService.setPhoto(address);
  return address;
}

/** Removes the stored picture (a failure there is ignored), then clears the address in the user document (which must exist) and the account. */
export async function removeProfilePicture(uid: string): Promise<void> {
  await pictureFile(uid)
    .remove()
    .catch((error: unknown) => console.debug('Profile picture removal error: ', error));
  await userDoc(uid).patch({ [UserFields.photoUrl]: null });
  await authService.setPhoto(null);
}

/**
 * Deletes the signed-in account after proving its password: the picture and
 * the user document go first (their failures are ignored), then the account,
 * which ends the sign-in. A wrong password fails before anything is deleted.
 * Like every other way out, it first takes this device's push token back, so
 * the device is not left subscribed for an account that is gone.
 */
export async function deleteOwnAccount(uid: string, email: string, password: string): Promise<void> {
  await authService.confirmPassword(email, password);
  await PushNotifications.unregisterToken();
  await pictureFile(uid)
    .remove()
    .catch((error: unknown) => console.debug('Profile picture removal error: ', error));
  await userDoc(uid)
    .remove()
    .catch((error: unknown) => console.debug('User document removal error: ', error));
  await authService.deleteAccount();
}

/** Proves the current password, then sets the new one; the user stays signed in. */
export async function changeOwnPassword(email: string, current: string, next: string): Promise<void> {
  await authService.confirmPassword(email, current);
  await authService.changePassword(next);
}
