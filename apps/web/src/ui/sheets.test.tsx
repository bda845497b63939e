/*
 * Renders sheets in a DOM and drives them by clicks and keys, checking what their users rely on. A
 * small host component owns the open state, and its contents hold a text field, so leftover text
 * or a second mount becomes visible. The picture-source sheet is rendered already open, with both
 * callbacks writing to one list to expose their order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BottomSheet } from './BottomSheet';
import { type PictureSource, PictureSourceSheet } from './PictureSourceSheet';
import { SheetFrame } from './SheetFrame';

afterEach(cleanup);

/** A sheet with a field, opened and closed by two buttons; `mounted` counts how often its contents start. */
function SheetWithField({ mounted, onSubmit }: { mounted: () => void; onSubmit: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <BottomSheet open={open} onClose={() => setOpen(false)} label="Sheet">
        <Contents mounted={mounted} onSubmit={onSubmit} />
      </BottomSheet>
    </>
  );
}

function Contents({ mounted, onSubmit }: { mounted: () => void; onSubmit: () => void }) {
  const [text, setText] = useState('');
  // Typing redraws the contents but passes the same `mounted` function, so the effect does not run
  // again and the count rises only on a mount.
  useEffect(mounted, [mounted]);
  return (
    <SheetFrame title="Sheet title" form={{ label: 'Sheet form', onSubmit }} bottom={<button type="submit">Save</button>}>
      <input aria-label="Name" value={text} onChange={(event) => setText(event.target.value)} />
    </SheetFrame>
  );
}

describe('a sheet in its frame', () => {
  it('starts from fresh contents on each opening, even one while it still slides away, mounting them once', () => {
    const mounted = vi.fn();
    render(<SheetWithField mounted={mounted} onSubmit={vi.fn()} />);
    fireEvent.click(screen.getByText('open'));
    expect(mounted).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'half typed' } });
    // Nothing waits between this key press and the next click, so the reopening comes before a
    // slide-out could finish.
    fireEvent.keyDown(screen.getByRole('presentation').firstChild!, { key: 'Escape' });
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByLabelText('Name')).toHaveValue('');
    // Two openings, two mounts: a higher count would mean that one opening started its contents
    // twice.
    expect(mounted).toHaveBeenCalledTimes(2);
  });

  it('is one form: the bottom button submits what the body holds', () => {
    const onSubmit = vi.fn();
    render(<SheetWithField mounted={vi.fn()} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByText('open'));
    // A form has the `form` role only when it has an accessible name, so this lookup also proves
    // that the label reaches the form element.
    const form = screen.getByRole('form', { name: 'Sheet form' });
    expect(form).toContainElement(screen.getByLabelText('Name'));
    expect(screen.getByRole('heading', { name: 'Sheet title' })).toBeVisible();
    fireEvent.click(screen.getByText('Save'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('the picture-source sheet', () => {
  it.each<[string, PictureSource]>([
    ['Take Photo', 'camera'],
    ['Choose from Gallery', 'gallery'],
  ])('"%s" closes the sheet and then hands over %s', (choice, source) => {
    const calls: string[] = [];
    render(
      <PictureSourceSheet
        open
        title="Item Photo"
        onClose={() => calls.push('close')}
        onChoose={(chosen) => calls.push(chosen)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: new RegExp(choice) }));
    // Comparing the whole list checks the order as well as the calls: a choice handed over before
    // the close, or a callback run twice, fails.
    expect(calls).toEqual(['close', source]);
  });
});
