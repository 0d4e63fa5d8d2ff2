// Builds the kit gallery with Vite into a temporary folder and serves it on loopback.

import { fileURLToPath } from 'node:url';
import { servePage, type PageServer } from '../support/page_server';

export type Gallery = PageServer;

export function serveGallery(): Promise<Gallery> {
  return servePage(fileURLToPath(new URL('gallery.html', import.meta.url)), 'tallo-gallery-');
}
