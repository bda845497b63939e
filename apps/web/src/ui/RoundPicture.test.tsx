/*
 * Checks that a failed picture gives way to the placeholder and that the failure sticks to its
 * address only, by firing the image's error event by hand.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { RoundPicture } from './RoundPicture';

afterEach(cleanup);

describe('a round picture', () => {
  it('shows the person icon once its picture fails, and tries a new address afresh', () => {
    const { container, rerender } = render(<RoundPicture src="https://pictures/a.jpg" size={32} />);
    // Queried anew on each call, because the `img` leaves the DOM when it fails.
    const picture = () => container.querySelector('img');
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(container.querySelector('[data-placeholder]')).not.toBeNull();
    rerender(<RoundPicture src="https://pictures/b.jpg" size={32} />);
    expect(picture()).toHaveAttribute('src', 'https://pictures/b.jpg');
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    // The remembered failure is now b.jpg, not null, so the icon here comes from the missing
    // address.
    rerender(<RoundPicture src={null} size={32} />);
    expect(container.querySelector('[data-placeholder]')).not.toBeNull();
  });
});
