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

export default defineConfig({
  plugins: [react(), stamp()],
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
