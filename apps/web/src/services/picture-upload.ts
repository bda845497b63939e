import { backend } from './backend';
import { choosePictureFile, type PictureBox, preparePicture } from './pictures';

/** Where an upload stands, for the screen's progress indicator. */
export type UploadStage = 'preparing' | 'uploading' | 'done';

/**
 * Prepares a chosen picture for its box and uploads it under `name` (one of
 * the model's `PictureNames`), reporting each stage; resolves with the
 * download address. A refused picture (`PictureError`) throws before anything
 * is written.
 */
export async function uploadPicture(
  file: Blob,
  box: PictureBox,
  name: string,
  onStage: (stage: UploadStage) => void = () => {},
): Promise<string> {
  onStage('preparing');
  const { blob } = await preparePicture(file, box);
  onStage('uploading');
  const address = await backend().files.file(name).upload(blob);
  onStage('done');
  return address;
}

/** Opens the camera or the gallery, then prepares and uploads the picture; null when the user cancels. */
export async function takePicture(
  source: 'camera' | 'gallery',
  box: PictureBox,
  name: () => string,
  onStage?: (stage: UploadStage) => void,
): Promise<string | null> {
  const file = await choosePictureFile(source);
  // The name is taken now, at the moment of upload (it may hold the time).
  return file ? uploadPicture(file, box, name(), onStage) : null;
}
