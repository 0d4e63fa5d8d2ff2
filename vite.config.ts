import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

// Two pages: the app (index.html, served at /app/) and the device page that frames it beside
// the phone's panel (device/page/index.html, served at /).
// The browser tests rebuild when a source is newer than this stamp.
const stamp = (): Plugin => {
  let outDir = '';
  return {
    name: 'tallo-build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeFileSync(join(outDir, '.built'), new Date().toISOString());
    },
  };
};

// Chromium compiles every function of a script that starts with this comment while the script
// streams in, off the main thread, instead of one by one on the main thread as each is first called.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const compileHint = (): Plugin => ({
  name: 'tallo-compile-hint',
  apply: 'build',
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

export default defineConfig({
  plugins: [react(), stamp(), compileHint()],
  root: '.',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      input: { app: 'index.html', device: 'device/page/index.html' },
    },
  },
  server: { host: '127.0.0.1' },
});
