import { adminLockFields, adminUnlockFields, Collections } from '@pelmar/model';
import { Marker } from '@pelmar/sdk';

import { backend, runtimeSettings } from './backend';

/** Whether the signed-in account's e-mail (as the accounts service reports it) is the administrator setting, exactly. */
export function isAdminEmail(email: string | null | undefined): boolean {
  return typeof email === 'string' && email === runtimeSettings().adminEmail;
}

/** Locks or unlocks an account in one update of its user document; the report count is left as it is. */
export async function setAccountLocked(uid: string, locked: boolean): Promise<void> {
  const fields = locked ? adminLockFields(Marker.serverTime()) : adminUnlockFields();
  await backend().docs.collection(Collections.users).doc(uid).patch(fields);
}

/**
 * Removes a listing as the administrator: its picture first (best effort: an address the file store does not
 * know, a missing object or a refusal is ignored), then the listing document. Nothing else is written.
 */
export async function deleteListing(id: string, imageUrl: string): Promise<void> {
  if (imageUrl) {
    try {
      await backend().files.fromAddress(imageUrl).remove();
    } catch (error) {
      console.debug('Failed to delete product image: ', error);
    }
  }
  await backend().docs.collection(Collections.products).doc(id).remove();
}
