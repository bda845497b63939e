// The market board's arranging on the device, as it runs on every result and every keystroke: newest first,
// then the search, the campus and a price range, then a price order, over boards of growing size. Run with
// `npx tsx bench/market-filters.ts`; it prints the median and p95 of each over repeated runs.
import { type MarketFilters, MarketSorts, narrowBoard, newestFirst, NO_MARKET_FILTERS } from '@pelmar/model';

import { ms, percentile } from './stats';

const SIZES = [2_000, 20_000];
const RUNS = 200;
const words = ['Desk', 'Lamp', 'Chair', 'Calculus', 'Kettle', 'Bicycle', 'Guitar', 'Fan', 'Rice cooker', 'Jacket'];
const campuses = ['UKM', 'UPM', 'UM', 'UiTM'];

function board(size: number) {
  return Array.from({ length: size }, (_, n) => ({
    id: `p${n}`,
    fields: {
      title: `${words[n % words.length]} ${n}`,
      // One in fifty cannot be read as a price: those go last or drop out.
      price: n % 50 === 0 ? 'ask me' : n % 3 === 0 ? `${5 + (n % 300)}.50` : String(5 + (n % 300)),
      sellerName: n % 7 === 0 ? 'Siti Rahman' : 'Amir',
      sellerCampus: campuses[n % campuses.length],
      createdAt: { millis: () => 1_700_000_000_000 + ((n * 7919) % size) * 1000 },
    },
  }));
}

function timed(run: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

const cases: [string, string, MarketFilters][] = [
  ['nothing chosen', '', NO_MARKET_FILTERS],
  ['a search', 'lamp 1', NO_MARKET_FILTERS],
  ['campus + range + low to high', '', { campus: 'UKM', minPrice: 20, maxPrice: 150, sort: MarketSorts.priceLowHigh }],
  ['high to low, whole board', '', { ...NO_MARKET_FILTERS, sort: MarketSorts.priceHighLow }],
];

for (const size of SIZES) {
  const docs = board(size);
  const sortTimes = timed(() => newestFirst(docs));
  console.log(
    `${size} listings: newest first (once per result) p50 ${ms(percentile(sortTimes, 50), 2)}, p95 ${ms(percentile(sortTimes, 95), 2)}`,
  );
  const newest = newestFirst(docs);
  for (const [name, query, filters] of cases) {
    const times = timed(() => narrowBoard(newest, query, filters));
    const shown = narrowBoard(newest, query, filters).length;
    console.log(`  ${name} (${shown} shown): p50 ${ms(percentile(times, 50), 2)}, p95 ${ms(percentile(times, 95), 2)}`);
  }
}
