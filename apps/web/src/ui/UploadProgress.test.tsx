/*
 * Drives the upload hook and its bar through a small screen, with uploads that stay pending until
 * a test settles them. `mount` gives access to the hook's latest state, and `startUpload` passes
 * that state's `follow` a promise whose transfer and settling functions the test holds. Tests then
 * report bytes, settle or cancel, and read the result from the rendered bar. The ring is rendered
 * directly from a percentage.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { type TransferHandle, UploadProgress, type UploadProgressState, UploadRing, useUploadProgress } from './UploadProgress';

afterEach(cleanup);

/** A screen with one upload: the hook's state handed out, its bar below, cancellable or not. */
function mount(cancellable = true): { state: () => UploadProgressState } {
  // Reassigned on every render, so `state()` returns the newest value, not the one from mounting.
  let state: UploadProgressState | null = null;
  function Screen() {
    const upload = useUploadProgress();
    state = upload;
    return <UploadProgress percent={upload.percent} onCancel={cancellable ? upload.cancel : undefined} />;
  }
  render(<Screen />);
  return { state: () => state! };
}

/** Starts an upload through the hook that waits for the test to end it; its transfer and its ending. */
function startUpload(state: UploadProgressState) {
  let transfer: TransferHandle | null = null;
  let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  let outcome: Promise<void> | null = null;
  act(() => {
    // `follow` calls its work before it first awaits, and a promise's executor runs at once, so
    // all three variables are set when `act` returns.
    outcome = state.follow(
      (handed) =>
        new Promise<void>((resolve, reject) => {
          transfer = handed;
          settle = { resolve, reject };
        }),
    );
  });
  return { transfer: transfer!, settle: settle!, outcome: outcome! };
}

/**
 * A query rather than a get, because tests also assert that the bar is absent.
 */
const bar = () => screen.queryByRole('progressbar', { name: 'Uploading' });

describe('an upload as the screen shows it', () => {
  // Percentages round down: 371 of 1000 is 37.1 and shows 37, and 999 of 1000 shows 99, so 100
  // waits for the last byte. A total of 0 shows 0 instead of dividing by it.
  it.each([
    { reports: [[0, 1000]], shown: 0 },
    {
      reports: [
        [0, 1000],
        [371, 1000],
      ],
      shown: 37,
    },
    { reports: [[999, 1000]], shown: 99 },
    { reports: [[1000, 1000]], shown: 100 },
    { reports: [[0, 0]], shown: 0 },
  ])('shows nothing before its first report, then the percentage sent: $reports', async ({ reports, shown }) => {
    const { state } = mount();
    const { transfer, settle, outcome } = startUpload(state());
    expect(bar()).toBeNull();
    act(() => {
      for (const [sent, total] of reports) transfer.onProgress(sent!, total!);
    });
    expect(bar()).toHaveAttribute('aria-valuenow', String(shown));
    expect(screen.getByText(`${shown}%`)).toBeVisible();
    // Awaiting the outcome inside `act` lets the hook's `finally` clear the percentage before the
    // bar is looked for.
    await act(async () => {
      settle.resolve();
      await outcome;
    });
    expect(bar()).toBeNull();
  });

  it('goes when the upload fails, and a report from an ended upload brings nothing back', async () => {
    const { state } = mount();
    const first = startUpload(state());
    act(() => first.transfer.onProgress(10, 100));
    await act(async () => {
      first.settle.reject(new Error('offline'));
      await expect(first.outcome).rejects.toThrow('offline');
    });
    expect(bar()).toBeNull();
    act(() => first.transfer.onProgress(50, 100));
    expect(bar()).toBeNull();

    // Nor does a late report of one upload touch the next one's bar.
    const second = startUpload(state());
    act(() => second.transfer.onProgress(20, 100));
    // The first upload's controller is no longer the running one, so its 90 is dropped and the bar
    // stays at 20.
    act(() => first.transfer.onProgress(90, 100));
    expect(bar()).toHaveAttribute('aria-valuenow', '20');
  });

  it('calls the running upload off with "Cancel", and has no cancel where the screen offers none', async () => {
    const user = userEvent.setup();
    const { state } = mount();
    const { transfer } = startUpload(state());
    act(() => transfer.onProgress(5, 100));
    expect(transfer.signal.aborted).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(transfer.signal.aborted).toBe(true);
    // Two mounted screens would give `bar()` two matches, which makes the query throw.
    cleanup();

    const plain = mount(false);
    const other = startUpload(plain.state());
    act(() => other.transfer.onProgress(5, 100));
    expect(bar()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel upload' })).toBeNull();
  });
});

describe('the ring over a picture', () => {
  it.each([
    { percent: null, valueNow: null, text: null },
    { percent: 0, valueNow: '0', text: '0%' },
    { percent: 64, valueNow: '64', text: '64%' },
  ])('turns before the bytes go and fills with them: $percent', ({ percent, valueNow, text }) => {
    render(<UploadRing percent={percent} />);
    const ring = screen.getByRole('progressbar', { name: 'Uploading' });
    if (valueNow === null) expect(ring).not.toHaveAttribute('aria-valuenow');
    else expect(ring).toHaveAttribute('aria-valuenow', valueNow);
    // '0%' is a non-empty string, so the zero case checks its text too; only null takes the other
    // branch.
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    else expect(screen.queryByText(/%$/)).toBeNull();
  });
});
