// The school's Moodle site.

import type { Pem } from './ca';
import type { MicrosoftSim } from './microsoft';
import { SimServer, json } from './server';

export const MOODLE_HOST = 'moodle.velmora.test';
export const MOODLE_CLIENT_ID = '61b0e7c2-5d3f-4a9b-8e14-c7a2f9d05b36';

export interface MoodleOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  now: () => Date;
  seed: number;
  microsoft: MicrosoftSim;
}

export class MoodleSim {
  readonly server: SimServer;
  constructor(opts: MoodleOptions) {
    this.server = new SimServer({
      name: 'moodle',
      hostNames: [MOODLE_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      handle: () => json({ error: 'not yet' }, 503),
      reset: () => {},
    });
  }
  get base(): string {
    return this.server.base;
  }
  get callbackUrl(): string {
    return `${this.base}/admin/oauth2callback.php`;
  }
}
