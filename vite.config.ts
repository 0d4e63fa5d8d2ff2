import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Two pages: the app (index.html, served at /app/) and the device page that frames it beside
// the phone's panel (device/page/index.html, served at /).
export default defineConfig({
  plugins: [react()],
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
