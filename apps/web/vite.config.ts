import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const server = process.env.PELMAR_SERVER_URL ?? 'http://127.0.0.1:8080';

/** Writes Brotli and gzip copies of the text files next to them, so the server sends them compressed without work per request. */
function precompress(): Plugin {
  let outDir = path.join(import.meta.dirname, 'dist');
  return {
    name: 'pelmar-precompress',
    apply: 'build',
    configResolved(config) {
      // The build may be sent elsewhere (`--outDir`): compress what it wrote, where it wrote it.
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * vite-plugin-pwa 2.0 builds the service worker with `output.inlineDynamicImports`, which Rolldown deprecates in
 * favour of `codeSplitting: false` (same bundle: one file). This swaps the one for the other in that build only.
 */
function serviceWorkerInOneFile(): Plugin {
  return {
    name: 'pelmar-service-worker-in-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      const { inlineDynamicImports, ...rest } = output;
      config.build!.rollupOptions!.output = { ...rest, codeSplitting: !inlineDynamicImports };
    },
  };
}

const manifest: Partial<ManifestOptions> = {
  name: 'Pelmar',
  short_name: 'Pelmar',
  description: 'Campus life in one app: market, lost & found, chat and circles.',
  theme_color: '#4FC3F7',
  background_color: '#FFFFFF',
  display: 'standalone',
  orientation: 'portrait',
  start_url: '/',
  icons: [
    { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The dark look's colours, as `src/ui/theme.ts` draws its surfaces and `public/appearance.js` its browser bar. */
const DARK_SURFACE = '#121518';

/** The same manifest with the dark look's colours: the app points its manifest link here while it is dark. */
function darkManifest(): Plugin {
  return {
    name: 'pelmar-dark-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest-dark.webmanifest',
        source: JSON.stringify({ ...manifest, theme_color: DARK_SURFACE, background_color: DARK_SURFACE }),
      });
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    precompress(),
    darkManifest(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      injectRegister: false,
      manifest,
      injectManifest: {
        buildPlugins: { vite: [serviceWorkerInOneFile()] },
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,mp3,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 1200 },
  server: {
    // In development the app talks to a running server through the dev server.
    proxy: { '/v1': { target: server, ws: true }, '/auth': server, '/files': server, '/mailbox': server },
  },
  test: {
    name: 'web',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
    // As the other projects: a busy machine (CI beside other work) can take seconds to render a screen with MUI.
    testTimeout: 20_000,
  },
});
