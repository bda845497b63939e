/*
 * Runs the real profile page inside a navigator and checks that the caption under the picture
 * works like the avatar button. The account, user document, picture chooser and profile service
 * are replaced by mocks, so a test sets the photo address through `stored.user` and then opens the
 * page with `openProfile`. The picture sheet is recognised by its prompt text, which the tests
 * look for before and after each click.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { ProfilePage } from './ProfilePage';

/**
 * A wrapper object, because the `readUser` mock looks up `stored.user` at each call: replacing the
 * property before rendering is enough to change what the page loads.
 */
const stored = vi.hoisted(() => ({ user: {} }));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
vi.mock('../../services/documents', () => ({ readUser: () => Promise.resolve(stored.user) }));
const pictures = vi.hoisted(() => ({ choosePictureFile: vi.fn() }));
// The hoisted object itself serves as the mocked module, so a result set on
// `pictures.choosePictureFile` in a test is what the page gets.
vi.mock('../../services/pictures', () => pictures);
const profile = vi.hoisted(() => ({ uploadProfilePicture: vi.fn(), removeProfilePicture: vi.fn() }));
vi.mock('../../services/profile-service', () => profile);

beforeEach(() => {
  // Drops results set by an earlier test, such as the upload that never finishes, which would
  // otherwise carry over.
  for (const mock of [...Object.values(pictures), ...Object.values(profile)]) mock.mockReset();
});
afterEach(cleanup);

async function openProfile(photoUrl: string | null) {
  // No photo is a document without the field, not one holding null.
  stored.user = photoUrl === null ? {} : { photoUrl };
  render(
    <>
      <Navigator routes={routes} root={<ProfilePage />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
  await screen.findByText('Email');
}

const pictureSheetShown = () => screen.queryByText('Choose where to get your photo') !== null;

describe('profile picture caption', () => {
  it.each<[string, string | null, string]>([
    ['no picture', null, 'Tap to add photo'],
    ['a picture', 'http://127.0.0.1/files/profile_images/me.jpg', 'Tap to change photo'],
  ])('with %s, the caption opens the picture sheet like the avatar', async (_name, photoUrl, caption) => {
    await openProfile(photoUrl);
    // Shows that the sheet was closed beforehand, so the later check proves that the click opened
    // it.
    expect(pictureSheetShown()).toBe(false);
    fireEvent.click(screen.getByText(caption));
    await waitFor(() => expect(pictureSheetShown()).toBe(true));
  });

  it('does not react while a picture uploads, as the avatar does not', async () => {
    await openProfile(null);
    pictures.choosePictureFile.mockResolvedValue(new File(['x'], 'me.jpg', { type: 'image/jpeg' }));
    // This promise never settles, which holds the page in its uploading state while the assertions
    // below run.
    profile.uploadProfilePicture.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByText('Tap to add photo'));
    await waitFor(() => expect(pictureSheetShown()).toBe(true));
    fireEvent.click(screen.getByText('Choose from Gallery'));
    await screen.findByLabelText('Uploading');
    await waitFor(() => expect(pictureSheetShown()).toBe(false));
    // `getByText` returns the element holding the caption, so the test climbs to the enclosing
    // button, the element that can be disabled.
    expect(screen.getByText('Tap to add photo').closest('button')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeDisabled();
  });
});
