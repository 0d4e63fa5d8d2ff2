// Builds one test page with Vite into a temporary folder and serves the result on loopback.

import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { iconFont } from '../../scripts/icon_font.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Keyed by extension with its dot, as extname returns it; a file of another kind is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Builds `html` (its folder is the Vite root) and serves it; `url` is the page's address. */
export async function servePage(html: string, tempPrefix: string): Promise<PageServer> {
  const root = dirname(html);
  const page = basename(html);
  const out = await mkdtemp(join(tmpdir(), tempPrefix));
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [iconFont(repo, ['src', relative(repo, root)])],
    build: {
      outDir: out,
      emptyOutDir: true,
      // A test page is one script holding every screen it draws; its size is no concern here.
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: html,
        // Radix marks its modules "use client", which means nothing outside a server framework.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(out, path === '/' ? page : path));
    if (!file.startsWith(out + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(out, { recursive: true, force: true });
    },
  };
}
