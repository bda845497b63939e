/*
 * Exercises `uploadPicture` with picture preparation and storage mocked, so no image is decoded
 * and no server is needed. One test follows a prepared blob through to the returned address; the
 * other makes preparation reject and checks that the upload is never reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { uploadPicture } from './picture-upload';
import type * as pictures from './pictures';
import { NOT_A_PICTURE, preparePicture } from './pictures';

/**
 * Vitest lifts `vi.mock` above the imports, so the mocks its factories use must be hoisted too.
 */
const upload = vi.hoisted(() => vi.fn((_data: Blob) => Promise.resolve('http://127.0.0.1/files/x.jpg?token=t')));
const file = vi.hoisted(() => vi.fn((_name: string) => ({ upload })));
vi.mock('./backend', () => ({ backend: () => ({ files: { file } }) }));
// Everything but `preparePicture` stays real, including the `NOT_A_PICTURE` text compared below.
vi.mock('./pictures', async (original) => ({
  ...(await original<typeof pictures>()),
  preparePicture: vi.fn(),
}));

beforeEach(() => {
  // Clears recorded calls but keeps the resolving implementation; otherwise the first test's
  // upload would fail the second's `not.toHaveBeenCalled`.
  upload.mockClear();
  file.mockClear();
});

describe('uploading a picture', () => {
  it('prepares, uploads under the given name and reports each stage', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    vi.mocked(preparePicture).mockResolvedValue({ blob: jpeg, width: 10, height: 10 });
    const stages: string[] = [];
    const address = await uploadPicture(new Blob(['x']), { maxWidth: 800 }, 'profile_images/u1.jpg', (s) => stages.push(s));
    expect(address).toContain('/files/');
    expect(file).toHaveBeenCalledWith('profile_images/u1.jpg');
    // The prepared blob goes up, not the picked one; `undefined` is the omitted `transfer`, passed
    // straight on.
    expect(upload).toHaveBeenCalledWith(jpeg, undefined);
    expect(stages).toEqual(['preparing', 'uploading', 'done']);
  });

  it('writes nothing for a refused picture', async () => {
    const { PictureError } = await vi.importActual<typeof pictures>('./pictures');
    vi.mocked(preparePicture).mockRejectedValue(new PictureError(NOT_A_PICTURE));
    await expect(uploadPicture(new Blob(['text']), { maxWidth: 800 }, 'profile_images/u1.jpg')).rejects.toThrow(NOT_A_PICTURE);
    expect(upload).not.toHaveBeenCalled();
  });
});
