// Brotli copies of the built scripts and style sheets (`name.js.br` beside `name.js`), made once
// at build time at the highest setting, for the device host to send to browsers that take them.

import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const PACKED = /\.(js|mjs|css|svg|json)$/;
// Below this a copy saves less than the header it costs.
const SMALLEST = 1024;
// Past this (the PDF reader's worker, opened only with a file) the highest setting takes seconds.
const LARGE = 1024 * 1024;
const pack = promisify(brotliCompress);

export function brotliCopies(): Plugin {
  return {
    name: 'tallo-brotli-copies',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const copies = Object.values(bundle).map(async (file) => {
          if (!PACKED.test(file.fileName)) return;
          const source = file.type === 'chunk' ? file.code : file.source;
          const bytes = Buffer.from(source);
          if (bytes.length < SMALLEST) return;
          const packed = await pack(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE ? 6 : constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          this.emitFile({ type: 'asset', fileName: `${file.fileName}.br`, source: packed });
        });
        await Promise.all(copies);
      },
    },
  };
}
