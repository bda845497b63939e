import type { UploadOptions } from '@pelmar/sdk';

import { backend } from './backend';
import { choosePictureFile, type PictureBox, preparePicture } from './pictures';

/** Where an upload stands, for the screen's progress indicator. */
export type UploadStage = 'preparing' | 'uploading' | 'done';

/**
 * How a screen follows an upload's bytes (`onProgress`: sent so far of the total) and calls it off (`signal`): a
 * called-off upload rejects with an `AbortError` and leaves nothing stored.
 */
export type UploadTransfer = UploadOptions;

/** Whether an upload failed because its screen called it off. */
export function isCancelledUpload(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Uploads a picture already prepared for its box under `name`; its download address. */
export function uploadPrepared(name: string, picture: Blob, transfer?: UploadTransfer): Promise<string> {
  return backend().files.file(name).upload(picture, transfer);
}

/**
 * Prepares a chosen picture for its box and uploads it under `name` (one of
 * the model's `PictureNames`), reporting each stage and, with `transfer`, the
 * bytes sent; resolves with the download address. A refused picture (`PictureError`) throws before anything
 * is written.
 */
export async function uploadPicture(
  file: Blob,
  box: PictureBox,
  name: string,
  onStage: (stage: UploadStage) => void = () => {},
  transfer?: UploadTransfer,
): Promise<string> {
  onStage('preparing');
  const { blob } = await preparePicture(file, box);
  onStage('uploading');
  const address = await uploadPrepared(name, blob, transfer);
  onStage('done');
  return address;
}

/** Opens the camera or the gallery, then prepares and uploads the picture; null when the user cancels. */
export async function takePicture(
  source: 'camera' | 'gallery',
  box: PictureBox,
  name: () => string,
  onStage?: (stage: UploadStage) => void,
  transfer?: UploadTransfer,
): Promise<string | null> {
  const file = await choosePictureFile(source);
  // The name is taken now, at the moment of upload (it may hold the time).
  return file ? uploadPicture(file, box, name(), onStage, transfer) : null;
}
