/*
 * Renders the saved searches page against a fake list and fake write calls. Each test puts a state
 * into `shown.state` before rendering, and the mocked `useSavedSearches` hands it to the page.
 * Clicks are then checked through the calls recorded on `service` or through the text in the
 * message area. The fake list does not react to writes, so a row stays as it was after a switch or
 * delete call. The last group repeats the checks with the language set to Malay.
 */
import { MarketSorts, NO_MARKET_FILTERS, type SavedSearch } from '@pelmar/model';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

type State = { status: string; data?: unknown; error?: string };
/** What the live list reports to the screen. */
const shown: { state: State } = { state: { status: 'empty' } };
/**
 * Must be hoisted: the mock factory below reads these two functions as soon as the page's imports
 * load, before ordinary constants of this module exist. `shown` needs no hoisting, since it is
 * read only when the hook is called during a render.
 */
const service = vi.hoisted(() => ({
  setSavedSearchNotify: vi.fn(() => Promise.resolve()),
  deleteSavedSearch: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../services/saved-search-service', () => ({
  useSavedSearches: () => shown.state,
  setSavedSearchNotify: service.setSavedSearchNotify,
  deleteSavedSearch: service.deleteSavedSearch,
}));

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { SavedSearchesPage } from './SavedSearchesPage';

afterEach(() => {
  cleanup();
  // Clears the recorded calls but keeps the resolving implementations, so a later click still gets
  // a promise.
  vi.clearAllMocks();
});

const show = () =>
  render(
    <>
      <Navigator routes={routes} root={<SavedSearchesPage />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
/**
 * Builds a search without filters and with notifications on; `extra` is spread last, so it
 * overrides these defaults.
 */
const search = (id: string, text: string, extra: Partial<SavedSearch> = {}): SavedSearch => ({
  ...NO_MARKET_FILTERS,
  id,
  text,
  notify: true,
  ...extra,
});

describe('the saved searches list', () => {
  it.each<[string, State, string]>([
    ['nothing saved', { status: 'empty' }, 'No saved searches'],
    ['a list that cannot be read', { status: 'failed', error: 'offline' }, 'Unable to load saved searches'],
  ])('%s', (_name, state, text) => {
    shown.state = state;
    show();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows each search with its filters and switch; the switch and the delete button change that search alone', () => {
    shown.state = {
      status: 'data',
      data: [
        search('s1', 'desk', { campus: 'UKM', maxPrice: 50, sort: MarketSorts.priceHighLow }),
        search('s2', 'lamp', { notify: false }),
      ],
    };
    show();
    const rows = screen.getAllByRole('listitem');
    // Collects the text of every element in a row that has text of its own, in page order.
    // Comparing whole arrays also proves what is absent: "lamp" has no filters, so its row goes
    // straight from the name to "Notify me".
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((text) => text.textContent),
      ),
    ).toEqual([
      ['desk', 'UKM · Max RM50 · Price: high to low', 'Notify me'],
      ['lamp', 'Notify me'],
    ]);
    expect(screen.getByRole('switch', { name: 'Notify me: desk' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Notify me: lamp' })).not.toBeChecked();
    // "lamp" starts with `notify: false`, so one click must ask for true under its id, s2.
    fireEvent.click(screen.getByRole('switch', { name: 'Notify me: lamp' }));
    expect(service.setSavedSearchNotify).toHaveBeenCalledWith('s2', true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete desk' }));
    expect(service.deleteSavedSearch).toHaveBeenCalledWith('s1');
  });

  it('says why a change failed', async () => {
    shown.state = { status: 'data', data: [search('s1', 'desk')] };
    // Rejects the next delete only; later calls resolve again.
    service.deleteSavedSearch.mockRejectedValueOnce(new Error('offline'));
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Delete desk' }));
    expect(await screen.findByText('Failed to delete: offline')).toBeInTheDocument();
  });
});

describe('the saved searches list in Bahasa Melayu', () => {
  it('names the filters with ringgit written the Malay way, and its actions in Malay', async () => {
    // The language is chosen before rendering, and nothing in this file switches it back, so tests
    // that expect English text belong above this group.
    await chooseLanguage('ms');
    shown.state = {
      status: 'data',
      data: [search('s1', 'meja', { campus: 'UM', minPrice: 1200, maxPrice: 1500, sort: MarketSorts.priceLowHigh })],
    };
    show();
    expect(screen.getByRole('heading', { name: 'Carian disimpan' })).toBeInTheDocument();
    // The same filter line differs by language: a limit of 50 reads "Max RM50" in English, while
    // 1200 reads "Min RM 1,200" here, with a space after RM.
    expect(screen.getByText('UM · Min RM 1,200 · Maks RM 1,500 · Harga: rendah ke tinggi')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Maklumkan saya: meja' })).toBeChecked();
    service.deleteSavedSearch.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Padam meja' }));
    expect(await screen.findByText('Gagal memadam: offline')).toBeInTheDocument();
  });
});
