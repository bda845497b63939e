import sharp from 'sharp';

/** A real picture of the given size and type, two colours side by side, made here (tests use no other pictures). */
export function testPicture(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif' = 'jpeg'): Promise<Buffer> {
  const half = Math.max(1, Math.floor(width / 2));
  return sharp({ create: { width, height, channels: 3, background: '#d32f2f' } })
    .composite([
      {
        input: { create: { width: half, height, channels: 3, background: '#1976d2' } },
        left: width - half,
        top: 0,
      },
    ])
    .toFormat(format)
    .toBuffer();
}

/** Small real pictures for tests that only need something the server accepts. */
export const JPEG = await testPicture(4, 3);
export const PNG = await testPicture(4, 3, 'png');
