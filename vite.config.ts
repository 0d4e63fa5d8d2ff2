import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: '.',
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  server: { host: '127.0.0.1' },
});
