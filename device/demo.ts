// The demo's view of the outside world on the device page: the demo student's sign-in details,
// what the maker's server received (diagnostic logs, timetable uploads), and pushing a message.

import type { Sims } from '../sim/start';
import type { HostContext } from './host';

export type DemoSims = Pick<Sims, 'demo' | 'maker' | 'push'>;

const _types = ['notice', 'timetable', 'menu', 'exams', 'calendar', 'update'];

export function installDemo(host: HostContext, sims: DemoSims): void {
  host.hub.registerService(
    'demo',
    {
      info: () => ({ ...sims.demo }),
      received: () => ({ logs: sims.maker.logs(), uploads: sims.maker.uploads() }),
      push: (a) => {
        const { topic, type } = (a ?? {}) as { topic?: unknown; type?: unknown };
        if (typeof topic !== 'string' || !/^[a-z0-9-]{1,60}$/.test(topic)) throw new Error('bad topic');
        if (typeof type !== 'string' || !_types.includes(type)) throw new Error('bad type');
        return sims.push.send(topic, { type });
      },
    },
    { roles: ['panel'] },
  );
}
