import type { PhotoOfMessage } from '@pelmar/model';
import { useCallback, useSyncExternalStore } from 'react';

import { backend } from './backend';
import { PictureBoxes, preparePicture } from './pictures';

/**
 * Photos on their way into a conversation or a room, until their message is stored: each is drawn as a bubble of
 * its own with the upload's progress, and one that failed stays as "Not sent" until it is tried again with the
 * same picture. They live as long as the app is open, so a conversation opened again still shows them.
 */

/** A photo not yet sent, as its bubble draws it. */
export interface OutgoingPhoto {
  id: string;
  /** The prepared picture on this device. */
  preview: string;
  width: number;
  height: number;
  /** How much of the upload has gone, from 0 to 1. */
  progress: number;
  failed: boolean;
}

/** Where a photo goes: the object name it is uploaded under, and the sending of its message once it is uploaded. */
export interface PhotoTarget {
  /** The conversation or room, as its screen asks for its outgoing photos. */
  place: string;
  /** The object name, taken at the first upload (a retry uploads under the same name). */
  name: () => string;
  /** Sends the message; `posted` is called once the message is stored (what comes after may still fail). */
  deliver: (photo: PhotoOfMessage, posted: () => void) => Promise<void>;
}

interface Entry extends OutgoingPhoto {
  place: string;
  blob: Blob;
  name: string;
  /** The download address, once the upload has succeeded: a retry then only sends the message. */
  address: string | null;
  deliver: PhotoTarget['deliver'];
}

const NONE: readonly OutgoingPhoto[] = [];
const entries: Entry[] = [];
const snapshots = new Map<string, readonly OutgoingPhoto[]>();
const listeners = new Set<() => void>();
let counter = 0;

function changed(place: string): void {
  snapshots.delete(place);
  for (const listener of listeners) listener();
}

function patch(entry: Entry, change: Partial<OutgoingPhoto>): void {
  Object.assign(entry, change);
  changed(entry.place);
}

function drop(entry: Entry): void {
  const at = entries.indexOf(entry);
  if (at < 0) return;
  entries.splice(at, 1);
  URL.revokeObjectURL(entry.preview);
  changed(entry.place);
}

async function run(entry: Entry): Promise<void> {
  let posted = false;
  try {
    entry.address ??= await backend()
      .files.file(entry.name)
      .upload(entry.blob, { onProgress: (sent, total) => patch(entry, { progress: total > 0 ? Math.min(1, sent / total) : 0 }) });
    patch(entry, { progress: 1 });
    await entry.deliver({ imageUrl: entry.address, width: entry.width, height: entry.height }, () => {
      posted = true;
    });
  } catch (error) {
    // A stored message is sent, even when the summary after it failed: only what never arrived waits for a retry.
    if (posted) drop(entry);
    else patch(entry, { failed: true });
    throw error;
  }
  drop(entry);
}

/**
 * Fits a picked picture into the conversation's box and sends it to `target`: uploaded with its progress shown,
 * then its message. A picture that cannot be used throws `PictureError` before a bubble appears; a failed upload
 * or message leaves a failed bubble and throws.
 */
export async function sendPhoto(target: PhotoTarget, file: Blob): Promise<void> {
  const { blob, width, height } = await preparePicture(file, PictureBoxes.conversation);
  const entry: Entry = {
    id: `outgoing-${++counter}`,
    preview: URL.createObjectURL(blob),
    width,
    height,
    progress: 0,
    failed: false,
    place: target.place,
    blob,
    name: target.name(),
    address: null,
    deliver: target.deliver,
  };
  entries.push(entry);
  changed(entry.place);
  await run(entry);
}

/** Tries a failed photo again, with the same picture; nothing happens for one that is not failed (or gone). */
export async function retryPhoto(place: string, id: string): Promise<void> {
  const entry = entries.find((candidate) => candidate.place === place && candidate.id === id);
  if (!entry?.failed) return;
  patch(entry, { failed: false, progress: entry.address === null ? 0 : 1 });
  await run(entry);
}

function outgoingIn(place: string): readonly OutgoingPhoto[] {
  let snapshot = snapshots.get(place);
  if (!snapshot) {
    const own = entries.filter((entry) => entry.place === place);
    snapshot =
      own.length === 0
        ? NONE
        : own.map(({ id, preview, width, height, progress, failed }) => ({ id, preview, width, height, progress, failed }));
    snapshots.set(place, snapshot);
  }
  return snapshot;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The photos on their way into `place`, oldest first. */
export function useOutgoingPhotos(place: string): readonly OutgoingPhoto[] {
  const snapshot = useCallback(() => outgoingIn(place), [place]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
