// What storing a picture costs on the server: decoding, turning upright, encoding again without metadata and
// making the three WebP renditions, then writing them beside the picture. `npm run bench:pictures`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { LocalFileBackend } from '../apps/server/src/files/file-backend';
import { PictureStore } from '../apps/server/src/files/picture-store';
import { preparePicture } from '../apps/server/src/files/pictures';

const RUNS = 20;
/**
 * Takes `p` as a fraction from 0 to 1 and sorts a copy, so the caller's run order stays intact.
 * The index rounds down: with 20 values, 0.5 gives floor(9.5) = 9, the tenth smallest, and 0.9
 * gives floor(17.1) = 17. An empty list would give undefined despite the `!`.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)]!;

/** A photo-like JPEG (noise over a gradient, which compresses like a photo) of the given size. */
async function photo(width: number, height: number): Promise<Buffer> {
  // PNG is lossless, so the JPEG step below is the only lossy compression the noise goes through.
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(noise).jpeg({ quality: 85 }).toBuffer();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-pictures-'));
try {
  const backend = new LocalFileBackend(dir);
  const pictures = new PictureStore(backend);
  console.log(`storing a picture, ${RUNS} runs each, ${os.cpus().length} cores:`);
  // `as const` keeps each row a tuple; without it width and height would be typed `string |
  // number`.
  for (const [width, height, what] of [
    [1200, 900, "the app's own upload (fitted to 1200)"],
    [1080, 1440, 'a poster (fitted to 1080 wide)'],
    [4032, 3024, 'a camera photo sent raw'],
  ] as const) {
    // Made once per size and outside the timers, so all runs of a size work on the same bytes.
    const bytes = await photo(width, height);
    const prepare: number[] = [];
    const store: number[] = [];
    const plain: number[] = [];
    let renditionBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      const prepared = (await preparePicture(bytes, 'image/jpeg'))!;
      prepare.push(performance.now() - start);
      // Replaced on each run rather than added up, so the figure printed is for one picture's
      // renditions.
      renditionBytes = prepared.renditions.reduce((sum, rendition) => sum + rendition.bytes.length, 0);
      start = performance.now();
      await pictures.store(`circles/bench/${i}.jpg`, prepared);
      store.push(performance.now() - start);
      start = performance.now();
      // The baseline writes the unprocessed upload, under a name of its own so it does not replace
      // the picture just stored.
      await backend.put(`circles/bench/plain${i}.jpg`, bytes, 'image/jpeg');
      plain.push(performance.now() - start);
    }
    console.log(
      `  ${width} x ${height}, ${(bytes.length / 1024).toFixed(0)} KB, ${what}: re-encoding and renditions p50 ` +
        `${percentile(prepare, 0.5).toFixed(0)} ms (p90 ${percentile(prepare, 0.9).toFixed(0)}); writing picture and ` +
        `renditions p50 ${percentile(store, 0.5).toFixed(1)} ms against ${percentile(plain, 0.5).toFixed(1)} ms for the ` +
        `upload alone; renditions ${(renditionBytes / 1024).toFixed(0)} KB together`,
    );
  }
} finally {
  // Runs even when a measurement throws, so the temporary pictures do not pile up.
  fs.rmSync(dir, { recursive: true, force: true });
}
