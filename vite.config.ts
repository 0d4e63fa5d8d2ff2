import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { iconFont } from './scripts/icon_font.ts';
import { brotliCopies } from './scripts/precompress.ts';

// Two pages: the app (index.html, served at /app/) and the device page that frames it beside
// the phone's panel (device/page/index.html, served at /).
// Chromium compiles every function of a script that starts with this comment while the script
// streams in, off the main thread, instead of one by one on the main thread as each is first called.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const compileHint = (): Plugin => ({
  name: 'tallo-compile-hint',
  apply: 'build',
  applyToEnvironment: (environment) => environment.name === 'client',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        chunk.code = COMPILE_HINT + chunk.code;
        // The source map moves down by the one line put in front.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const json = JSON.parse(map.source) as { mappings: string };
          json.mappings = `;${json.mappings}`;
          map.source = JSON.stringify(json);
        }
      }
    },
  },
});

// The app's first frame is drawn by the device host with the app's own code: a build for Node
// beside the pages, made by the same `vite build`.
export const FIRST_FRAME_DIR = 'dist/first_frame';
export const WORKER_DIR = 'dist/worker';

export default defineConfig({
  plugins: [react(), compileHint(), iconFont(import.meta.dirname), brotliCopies()],
  root: '.',
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client!);
      await builder.build(builder.environments.ssr!);
      await builder.build(builder.environments.worker!);
      // The browser tests rebuild when a source is newer than this stamp.
      writeFileSync(join(builder.config.root, 'dist/app/.built'), new Date().toISOString());
    },
  },
  environments: {
    client: {
      build: {
        outDir: 'dist/app',
        emptyOutDir: true,
        sourcemap: true,
        // The first page's views are one script, the later screens one script each (see
        // src/ui/later_screens.tsx); what the first page costs is held by the first-page benchmark
        // (bench/first_page.bench.ts) as it is served, compressed, not by the size of one chunk
        // before compression.
        chunkSizeWarningLimit: 700,
        // Chromium loads module preloads itself.
        modulePreload: { polyfill: false },
        rolldownOptions: {
          input: { app: 'index.html', device: 'device/page/index.html' },
        },
      },
    },
    ssr: {
      // Its few dependencies that plain Node cannot load as they are published go into the build.
      resolve: { noExternal: ['@material/material-color-utilities', 'geist'] },
      build: {
        outDir: FIRST_FRAME_DIR,
        emptyOutDir: true,
        ssr: true,
        rolldownOptions: {
          input: { first_frame: 'src/ui/first_frame.tsx' },
          // One module for the device host to load: the later screens are never drawn there.
          output: { codeSplitting: false },
        },
      },
    },
    // The phone's job workers run the app's worker entry module in worker threads of the device
    // host: a build for Node, so that a worker starts without compiling TypeScript. It is
    // CommonJS, with fflate inside, so that a worker starts without setting up the ES module
    // loader or resolving a package: a good part of a short job's time. The ZIP reader and
    // fflate load only when a job asks for them; what imports them only to pass them on (the
    // Device's facilities, never built into a worker) must not make them load at start.
    worker: {
      consumer: 'server',
      resolve: { noExternal: ['fflate'] },
      build: {
        outDir: WORKER_DIR,
        emptyOutDir: true,
        ssr: true,
        rolldownOptions: {
          input: { worker_entry: 'device/worker_entry.ts', worker_jobs: 'src/moodle/worker_jobs.ts' },
          output: { format: 'cjs', entryFileNames: '[name].cjs', chunkFileNames: '[name]-[hash].cjs' },
          treeshake: { moduleSideEffects: (id: string) => !/[\\/](zip_fflate\.ts|fflate[\\/])/.test(id) },
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
