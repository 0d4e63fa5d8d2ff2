import { defineConfig } from 'vitest/config';
import { iconFont } from './scripts/icon_font.ts';

// Three projects: plain Node code, React views under happy-dom, and the tests that drive
// the device host, the simulators and Chromium across processes.
export default defineConfig({
  plugins: [iconFont(import.meta.dirname)],
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // Views render whole screens; a busy machine must not turn that into a failure.
          testTimeout: 20_000,
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
