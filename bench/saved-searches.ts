// The saved-search benchmark (`npm run bench -- saved`): 50,000 saved searches with "Notify me" on (5,000 students
// with ten each, texts of 3 to 12 random letters), and 100 more students with a device each whose search matches
// every posting. A seller posts 200 listings at a steady pace; each is matched against all the searches and pushed
// to the 100 devices. Figures: the posting's acknowledgement beside that of lost & found posts of the same size
// (which nothing matches), and commit → push request at the push service.
import { NO_MARKET_FILTERS } from '@pelmar/model';

import { Marker } from '../packages/sdk/src/index';

import { ask, sleep } from './processes';
import { arrivalsOf, figures, paced, withPushBench } from './push';

const letters = 'abcdefghijklmnopqrstuvwxyz';
const randomText = (length: number) => Array.from({ length }, () => letters[Math.floor(Math.random() * 26)]).join('');
const search = (id: string, text: string) => ({ ...NO_MARKET_FILTERS, id, text, notify: true });

export async function savedSearchBenchmark(store: string, databaseUrl: string): Promise<void> {
  const devices = 100;
  const students = 5_000;
  const postings = 200;
  const perSecond = 10;
  await withPushBench(devices, databaseUrl, async (bench) => {
    const { server, service, subscriptions, writer } = bench;
    const watchers = Array.from({ length: devices }, (_, i) => `watcher${i}`);
    // The room is only the benchmark's way to register devices; its messages are not used.
    await ask(server, { type: 'setup', room: 'unused', members: ['seller', ...watchers], subscriptions });
    const lists = [
      ...Array.from({ length: students }, (_, i) => ({
        uid: `student${i}`,
        searches: Array.from({ length: 10 }, (_, j) => search(`s${j}`, randomText(3 + ((i + j) % 10)))),
      })),
      ...watchers.map((uid) => ({ uid, searches: [search('s0', 'rattan chair')] })),
    ];
    await ask(server, { type: 'saved-searches', lists });
    const post = (collection: string, title: string) =>
      writer.docs.collection(collection).doc().put({
        title,
        price: '45',
        description: 'Barely used, collect at the college',
        condition: 'Used',
        imageUrl: '',
        sellerId: 'seller',
        sellerName: 'Seller',
        createdAt: Marker.serverTime(),
      });
    // Warm up the connection, the statements and the sending thread (these pushes are not counted).
    await post('products', 'warm rattan chair');
    await sleep(1000);
    await ask(service, { type: 'report' });

    const quiet = await paced(postings, perSecond, (i) => post('lost_items', `Lost umbrella, grey ${i}`));
    const loud = await paced(postings, perSecond, (i) => post('products', `Rattan chair with cushion ${i}`));
    const expected = postings * devices;
    const { commits, arrivals } = await arrivalsOf(bench, expected);
    const latencies = arrivals.map(({ at, title }) => at - commits[title.slice('New listing: '.length)]!);
    console.log(
      `saved     [${store}] ${postings} listings at ${perSecond}/s against ${students * 10 + devices} saved searches, ` +
        `each matching ${devices} devices: arrived ${arrivals.length}/${expected}; commit → push at the push service ${figures(latencies)}`,
    );
    console.log(`          write acknowledgement: lost & found posts ${figures(quiet)}; listings ${figures(loud)}`);
  });
}
