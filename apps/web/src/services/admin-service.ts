import { adminLockFields, adminUnlockFields, Collections, reportResolveFields } from '@pelmar/model';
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
 * Removes a listing as the administrator: the listing document first, then its photos (`listingPhotos`), each
 * best effort (an address the file store does not know, a missing object or a refusal is ignored). A listing that
 * cannot be deleted keeps its photos, and a second delete of a listing already gone fails before it touches any
 * file. Nothing else is written (no activity entry, no notice to conversations).
 */
export async function deleteListing(id: string, photos: readonly string[]): Promise<void> {
  await backend().docs.collection(Collections.products).doc(id).remove();
  for (const address of photos) {
    try {
      await backend().files.fromAddress(address).remove();
    } catch (error) {
      console.debug('Failed to delete product image: ', error);
    }
  }
}

/** Marks a report resolved: its status and the server's time of the resolution, nothing else. */
export async function resolveReport(id: string): Promise<void> {
  await backend().docs.collection(Collections.reports).doc(id).patch(reportResolveFields(Marker.serverTime()));
}
