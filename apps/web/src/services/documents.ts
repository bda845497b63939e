import { Collections, signUpUserFields } from '@pelmar/model';
import { type DocData, Instant, Marker } from '@pelmar/sdk';

import { backend } from './backend';

/** One-shot read of a user document's fields; null when it does not exist. */
export async function readUser(uid: string): Promise<DocData | null> {
  const state = await backend().docs.collection(Collections.users).doc(uid).read();
  return state.fields() ?? null;
}

/** The user document written at sign-up, as a whole-document put. */
export async function writeSignUpUser(uid: string, email: string): Promise<void> {
  await backend()
    .docs.collection(Collections.users)
    .doc(uid)
    .put(signUpUserFields(uid, email, Marker.serverTime()));
}

/** A time as a stored timestamp, for query bounds. */
export function storedTime(date: Date): Instant {
  return Instant.ofDate(date);
}
