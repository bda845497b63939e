/*
 * Tests the report rules as plain functions, then drives the admin dashboard's reports tab through
 * clicks and pushed query results. Data reaches the page through a fake live service: the tests
 * change the shared `fixtures` object, and `show` makes the mounted hooks read it again. Resolving
 * a report and reading a user are mocks, so a test decides whether they succeed, fail or stay
 * open. Since the fixtures outlive a single test, each group sets the values it depends on before
 * it renders.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import type { LiveDoc, LiveState } from '../../services/live';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { noReportsText, passesReportFilter, type ReportFilter, reportView } from './admin-rules';
import { AdminDashboardPage } from './AdminDashboardPage';

/**
 * Created with vi.hoisted because the mock factories below are hoisted above ordinary declarations
 * and need this object. `asked` collects the query keys and `listeners` holds one redraw function
 * for each mounted fake query.
 */
const fixtures: {
  reports: LiveState<LiveDoc[]>;
  counts: LiveState<number>;
  asked: string[];
  listeners: Set<() => void>;
} = vi.hoisted(() => ({
  reports: { status: 'loading' },
  counts: { status: 'data', data: 0 },
  asked: [],
  listeners: new Set(),
}));
// The reports query is answered from the test; the other tabs' queries stay waiting.
vi.mock('../../services/live', async () => {
  // React is imported inside the factory, since the factory can run before this module's own
  // imports are ready.
  const { useEffect, useState } = await import('react');
  return {
    useLiveQuery: (key: string) => {
      // The counter's value is ignored; raising it only forces a render, in which the hook returns
      // whatever `fixtures.reports` holds by then.
      const [, redraw] = useState(0);
      useEffect(() => {
        const listener = () => redraw((n) => n + 1);
        fixtures.listeners.add(listener);
        // Removing the listener on unmount keeps `show` from redrawing a page of an earlier test.
        // `void` drops the boolean that `delete` returns, because an effect's cleanup must return
        // nothing.
        return () => void fixtures.listeners.delete(listener);
      }, []);
      // Recorded on every render, so a key can appear many times; tests should ask whether it is
      // present, not how often.
      fixtures.asked.push(key);
      return key === 'admin-reports' ? fixtures.reports : { status: 'loading' };
    },
    useLiveCount: () => fixtures.counts,
  };
});
const services = vi.hoisted(() => ({ resolveReport: vi.fn(), readUser: vi.fn() }));
vi.mock('../../services/admin-service', () => ({ resolveReport: services.resolveReport }));
vi.mock('../../services/documents', () => ({ readUser: services.readUser }));
vi.mock('../../services/auth-service', () => ({ authService: { signOut: vi.fn() } }));
vi.mock('../../services/backend', () => ({ runtimeSettings: () => ({ adminEmail: 'admin@pelmar.local', campusSuffixes: [] }) }));
// Prints the uid and the fields it was given, so one heading text proves both which user was
// opened and what data was passed on.
vi.mock('./AdminUserDashboardPage', () => ({
  AdminUserDashboardPage: ({ uid, fields }: { uid: string; fields: Record<string, unknown> }) => (
    <h1>
      User screen of {uid}: {JSON.stringify(fields)}
    </h1>
  ),
}));

/**
 * Mimics a stored timestamp as far as the tests need it: an object whose `millis()` returns the
 * time.
 */
const at = (millis: number) => ({ millis: () => millis });

/**
 * The new state is stored before the listeners run, because their redraw reads it from there.
 * `act` flushes the renders, so a test can assert straight after the call.
 */
function show(reports: LiveState<LiveDoc[]>) {
  act(() => {
    fixtures.reports = reports;
    for (const listener of fixtures.listeners) listener();
  });
}

const docs = (...list: LiveDoc[]): LiveState<LiveDoc[]> => ({ status: 'data', data: list });

/**
 * A complete pending report, two hours old (2 × 3,600,000 ms), which the card shows as "2h ago".
 * `extra` is spread last, so it can replace a field or blank it with undefined.
 */
const full = (id: string, extra: Record<string, unknown> = {}): LiveDoc => ({
  id,
  fields: {
    sellerId: `seller-${id}`,
    sellerName: `Seller ${id}`,
    reporterName: `Reporter ${id}`,
    reason: 'Spam or misleading',
    status: 'pending',
    createdAt: at(Date.now() - 2 * 3600_000),
    ...extra,
  },
});

describe('reading a report', () => {
  // Expected values are partial: toMatchObject compares just the keys listed, so each row names
  // only the fields its case is about.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof reportView>>]>([
    [
      'with every field absent',
      {},
      {
        sellerName: 'User',
        sellerId: '',
        reporterName: 'User',
        reason: 'No reason',
        status: 'pending',
        pending: true,
        createdAt: null,
      },
    ],
    ['with a null status', { status: null }, { status: 'pending', pending: true }],
    ['resolved with a capital R', { status: 'Resolved' }, { status: 'resolved', pending: false }],
    ['with a status of its own', { status: 'ESCALATED' }, { status: 'escalated', pending: false }],
    ['with a name that is not text', { sellerName: 42, reporterName: null }, { sellerName: 'User', reporterName: 'User' }],
    ['with its time', { createdAt: at(1_000) }, { createdAt: 1_000 }],
  ])('%s', (_name, fields, expected) => {
    expect(reportView(fields)).toMatchObject(expected);
  });

  // "escalated" is neither pending nor resolved, so it passes under "all" alone.
  it.each<[string, ReportFilter, boolean]>([
    ['pending', 'all', true],
    ['pending', 'pending', true],
    ['pending', 'resolved', false],
    ['resolved', 'all', true],
    ['resolved', 'resolved', true],
    ['resolved', 'pending', false],
    ['escalated', 'all', true],
    ['escalated', 'pending', false],
    ['escalated', 'resolved', false],
  ])('a %s report under "%s" passes: %s', (status, filter, passes) => {
    expect(passesReportFilter(reportView({ status }), filter)).toBe(passes);
  });

  it.each<[ReportFilter, string]>([
    ['pending', 'No pending reports'],
    ['resolved', 'No resolved reports'],
  ])('no %s report reads %s', (filter, text) => {
    expect(noReportsText(filter)).toBe(text);
  });
});

describe('the reports tab', () => {
  // The fixtures are reset before rendering so that the page starts from a loading list. The
  // counts must already hold data, because the tab does not ask for reports while they load.
  // `readUser` has no answer until a test gives it one.
  beforeEach(async () => {
    fixtures.reports = { status: 'loading' };
    fixtures.counts = { status: 'data', data: 0 };
    services.resolveReport.mockReset().mockResolvedValue(undefined);
    services.readUser.mockReset();
    render(
      <>
        <Navigator routes={routes} root={<AdminDashboardPage />} navigatorKey={createNavigatorKey()} />
        <MessageArea />
      </>,
    );
    await userEvent.click(screen.getByRole('tab', { name: 'Reports' }));
  });
  afterEach(cleanup);

  // These helpers query the document on each call, so they keep working after a redraw. `card`
  // gives null for a missing report, which lets tests assert that one has gone.
  const panel = () => screen.getByRole('tabpanel', { name: 'Reports' });
  const card = (id: string) => panel().querySelector<HTMLElement>(`[data-report="${id}"]`);
  const chip = (name: string) => within(panel()).getByRole('button', { name });

  it.each<[string, LiveState<LiveDoc[]>, string]>([
    ['failed', { status: 'failed', error: 'denied' }, 'Unable to load reports'],
    ['empty', { status: 'empty' }, 'No reports yet'],
  ])('%s: shows its placeholder', (_name, state, text) => {
    expect(within(panel()).getByRole('progressbar')).toBeVisible();
    show(state);
    expect(within(panel()).getByText(text)).toBeVisible();
    expect(within(panel()).queryByRole('progressbar')).toBeNull();
  });

  it('shows each report with its fallbacks, in query order, and filters by status', async () => {
    // The three reports cover a full one, one with no fields at all, and one with a capitalised
    // status and no time.
    show(docs(full('r1'), { id: 'r2', fields: {} }, full('r3', { status: 'Resolved', createdAt: undefined })));
    expect(within(panel()).getByText('3 reports')).toBeVisible();
    expect([...panel().querySelectorAll('[data-report]')].map((node) => node.getAttribute('data-report'))).toEqual([
      'r1',
      'r2',
      'r3',
    ]);
    const first = within(card('r1')!);
    expect(first.getByText('Report on Seller r1')).toBeVisible();
    expect(first.getByText('by Reporter r1')).toBeVisible();
    expect(first.getByText('Spam or misleading')).toBeVisible();
    expect(first.getByText('PENDING')).toBeVisible();
    expect(first.getByText('2h ago')).toBeVisible();
    expect(first.getByRole('button', { name: 'Mark as Resolved' })).toBeVisible();
    const bare = within(card('r2')!);
    expect(bare.getByText('Report on User')).toBeVisible();
    expect(bare.getByText('by User')).toBeVisible();
    expect(bare.getByText('No reason')).toBeVisible();
    expect(bare.getByText('PENDING')).toBeVisible();
    expect(bare.getByRole('button', { name: 'Mark as Resolved' })).toBeVisible();
    expect(bare.queryByText(/ago$/)).toBeNull();
    const resolved = within(card('r3')!);
    expect(resolved.getByText('RESOLVED')).toBeVisible();
    expect(resolved.queryByRole('button', { name: 'Mark as Resolved' })).toBeNull();
    expect(resolved.getByRole('button', { name: 'View Seller' })).toBeVisible();
    expect(resolved.queryByText(/ago$/)).toBeNull();

    expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip('Pending'));
    // r2 has no status and counts as pending, so r1 and r2 remain out of three.
    expect(within(panel()).getByText('2 reports')).toBeVisible();
    expect(card('r3')).toBeNull();
    await userEvent.click(chip('Resolved'));
    expect(within(panel()).getByText('1 report')).toBeVisible();
    expect(card('r1')).toBeNull();
    expect(chip('Resolved')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('All')).toHaveAttribute('aria-pressed', 'false');

    // The filter survives a trip to another tab of the console.
    await userEvent.click(screen.getByRole('tab', { name: 'Overview' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Reports' }));
    expect(chip('Resolved')).toHaveAttribute('aria-pressed', 'true');
    expect(within(panel()).getByText('1 report')).toBeVisible();

    // The list is not empty here, but its one report is pending while the filter is still
    // "Resolved", so the filter's own text appears instead of "No reports yet".
    show(docs(full('r1')));
    expect(within(panel()).getByText('No resolved reports')).toBeVisible();
  });

  it('resolves without a message; the live list takes the card out of "Pending", and a refusal changes nothing', async () => {
    show(docs(full('r1'), full('r2')));
    await userEvent.click(chip('Pending'));
    await userEvent.click(within(card('r1')!).getByRole('button', { name: 'Mark as Resolved' }));
    expect(services.resolveReport).toHaveBeenCalledWith('r1');
    // The mocked call changes no data, so the test pushes the updated document itself, as the live
    // query would. The card leaves because r1 no longer passes the "Pending" filter.
    show(docs(full('r1', { status: 'resolved' }), full('r2')));
    expect(card('r1')).toBeNull();
    expect(within(panel()).getByText('1 report')).toBeVisible();

    // Applies to the next call only; afterwards the mock resolves again as set up in beforeEach.
    services.resolveReport.mockRejectedValueOnce(new Error('permission-denied'));
    await userEvent.click(within(card('r2')!).getByRole('button', { name: 'Mark as Resolved' }));
    // Lets the rejected promise settle first. Without this, the check that no alert appears could
    // pass before the refusal had been handled.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(card('r2')!).getByText('PENDING')).toBeVisible();

    show(docs(full('r1', { status: 'resolved' }), full('r2', { status: 'resolved' })));
    expect(within(panel()).getByText('No pending reports')).toBeVisible();
  });

  it('opens the reported user with the fields it read', async () => {
    services.readUser.mockResolvedValue({ name: 'Aina' });
    show(docs(full('r1')));
    await userEvent.click(within(card('r1')!).getByRole('button', { name: 'View Seller' }));
    expect(services.readUser).toHaveBeenCalledWith('seller-r1');
    // The user is read asynchronously, so the heading is awaited rather than looked up at once.
    expect(await screen.findByRole('heading', { name: 'User screen of seller-r1: {"name":"Aina"}' })).toBeVisible();
  });

  // `arrange` runs inside the test, after beforeEach has reset the mocks; set up any earlier, its
  // answer would be wiped.
  it.each<[string, LiveDoc, () => void]>([
    ['no seller uid', { id: 'r1', fields: { status: 'pending' } }, () => {}],
    ['a deleted account', full('r1'), () => services.readUser.mockResolvedValue(null)],
    ['a failed read', full('r1'), () => services.readUser.mockRejectedValue(new Error('unavailable'))],
  ])('does nothing on %s', async (_name, report, arrange) => {
    arrange();
    show(docs(report));
    await userEvent.click(within(card('r1')!).getByRole('button', { name: 'View Seller' }));
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: /User screen/ })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Admin Panel' })).toBeVisible();
    // Only the first row has no seller id, and there the click must not even start a read.
    if (!report.fields.sellerId) expect(services.readUser).not.toHaveBeenCalled();
  });

  it('does not open the user once the card is gone', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before the click. Holding
    // it lets the test decide when the read finishes.
    let answer!: (fields: Record<string, unknown>) => void;
    services.readUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    show(docs(full('r1')));
    await userEvent.click(within(card('r1')!).getByRole('button', { name: 'View Seller' }));
    // The order matters: the card is removed while the read is still open, and only then does the
    // answer arrive.
    show({ status: 'empty' });
    answer({ name: 'Aina' });
    await act(async () => {});
    await waitFor(() => expect(within(panel()).getByText('No reports yet')).toBeVisible());
    expect(screen.queryByRole('heading', { name: /User screen/ })).toBeNull();
  });
});

describe('the reports tab in Bahasa Melayu', () => {
  // Each test renders for itself, because one chooses the language before rendering and the other
  // after. `tab` is the tab's visible name, so it must match the language in force at that moment.
  const open = async (tab = 'Laporan') => {
    fixtures.reports = { status: 'loading' };
    render(<Navigator routes={routes} root={<AdminDashboardPage />} navigatorKey={createNavigatorKey()} />);
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    return screen.getByRole('tabpanel', { name: tab });
  };
  afterEach(cleanup);

  it('shows the reasons the app stores in Malay and a reason typed by a student as it is', async () => {
    await chooseLanguage('ms');
    const panel = await open();
    show(
      docs(
        full('r1'),
        full('r2', { reason: 'Other: Never came to meet', status: 'resolved' }),
        full('r3', { reason: 'Jual barang tiruan', status: 'escalated' }),
        { id: 'r4', fields: {} },
      ),
    );
    // Searches the panel element kept from `open`, which stays valid here because the language
    // does not change after rendering.
    const card = (id: string) => within(panel.querySelector<HTMLElement>(`[data-report="${id}"]`)!);
    expect(within(panel).getByText('4 laporan')).toBeVisible();
    expect(card('r1').getByText('Laporan terhadap Seller r1')).toBeVisible();
    expect(card('r1').getByText('oleh Reporter r1')).toBeVisible();
    expect(card('r1').getByText('Spam atau mengelirukan')).toBeVisible();
    expect(card('r1').getByText('MENUNGGU')).toBeVisible();
    expect(card('r1').getByText('2 jam lalu')).toBeVisible();
    expect(card('r1').getByText('SEBAB')).toBeVisible();
    // Only the "Other" prefix is translated; the text typed after it stays as stored.
    expect(card('r2').getByText('Lain-lain: Never came to meet')).toBeVisible();
    expect(card('r2').getByText('SELESAI')).toBeVisible();
    expect(card('r3').getByText('Jual barang tiruan')).toBeVisible();
    // A status the app has no word for is shown in capitals, untranslated, even in Malay.
    expect(card('r3').getByText('ESCALATED')).toBeVisible();
    expect(card('r4').getByText('Laporan terhadap Pengguna')).toBeVisible();
    expect(card('r4').getByText('Tiada sebab')).toBeVisible();
    expect(card('r1').getByRole('button', { name: 'Tandakan Selesai' })).toBeVisible();

    await userEvent.click(within(panel).getByRole('button', { name: 'Selesai' }));
    expect(within(panel).getByText('1 laporan')).toBeVisible();
    show(docs(full('r1')));
    expect(within(panel).getByText('Tiada laporan yang selesai')).toBeVisible();
  });

  it('redraws the cards at once when the language changes, fallbacks included', async () => {
    const panel = await open('Reports');
    // Without a seller name the card shows the fallback, so the test can see that this text
    // follows the language too and is not fixed when the report is first read.
    show(docs({ id: 'r1', fields: { status: 'pending' } }));
    expect(within(panel).getByText('Report on User')).toBeVisible();
    await act(() => chooseLanguage('ms'));
    // The panel's accessible name changes with the language, so it is looked up again under its
    // Malay name.
    expect(within(screen.getByRole('tabpanel', { name: 'Laporan' })).getByText('Laporan terhadap Pengguna')).toBeVisible();
    expect(screen.getByRole('tab', { name: 'Ringkasan' })).toBeVisible();
  });
});

it("waits for the Overview's numbers before it asks for the reports", async () => {
  // Set before rendering, so the dashboard never sees loaded counts. `asked` is emptied because
  // earlier tests have already recorded the reports key.
  fixtures.counts = { status: 'loading' };
  fixtures.asked = [];
  render(<Navigator routes={routes} root={<AdminDashboardPage />} navigatorKey={createNavigatorKey()} />);
  try {
    await userEvent.click(screen.getByRole('tab', { name: 'Reports' }));
    // The tab opens and shows its spinner even though no reports query has been made.
    expect(within(screen.getByRole('tabpanel', { name: 'Reports' })).getByRole('progressbar')).toBeVisible();
    expect(fixtures.asked).not.toContain('admin-reports');
  } finally {
    // This test stands outside the groups that clean up after themselves, so it unmounts its own
    // page, also when an assertion fails.
    cleanup();
  }
});
