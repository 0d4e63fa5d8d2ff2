// The push service.

import type { Pem } from './ca';
import { SimServer, json } from './server';

export const PUSH_HOST = 'push.tallo.test';

export interface PushOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  now: () => Date;
}

export class PushSim {
  readonly server: SimServer;
  constructor(opts: PushOptions) {
    this.server = new SimServer({
      name: 'push',
      hostNames: [PUSH_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      handle: () => json({ error: 'not yet' }, 503),
      reset: () => {},
    });
  }
  get url(): string {
    return `wss://${PUSH_HOST}:${this.server.port}/connect`;
  }
}
