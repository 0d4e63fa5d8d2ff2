// The demo's view of the outside world on the device page: the demo student's sign-in details,
// each simulator's control address (to switch its faults on), what the maker's server received
// (diagnostic logs, timetable uploads), and pushing a message.

import type { Sims } from '../sim/start';
import type { HostContext } from './host_context';

export type DemoSims = Pick<Sims, 'demo' | 'control' | 'maker' | 'push'>;

const _types = ['notice', 'timetable', 'menu', 'exams', 'calendar', 'update'];

export function installDemo(host: HostContext, sims: DemoSims): void {
  host.hub.registerService(
    'demo',
    {
      info: () => ({ ...sims.demo, control: { ...sims.control } }),
      received: () => ({ logs: sims.maker.logs(), uploads: sims.maker.uploads() }),
      // A "notice" is first put on the maker's server, as its author would, and the message
      // names it and carries it as its notification; other types carry a notification only when
      // a title is given.
      push: (a) => {
        const { topic, type, title, body } = (a ?? {}) as Record<string, unknown>;
        if (typeof topic !== 'string' || !/^[a-z0-9-]{1,60}$/.test(topic)) throw new Error('bad topic');
        if (typeof type !== 'string' || !_types.includes(type)) throw new Error('bad type');
        const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
        const heading = text(title, 120);
        const words = text(body, 500);
        if (type === 'notice') {
          const n = sims.maker.addNotice(heading || 'A message from the device page', words);
          return sims.push.send(topic, { type, id: n.id }, { title: n.title, body: n.body });
        }
        return sims.push.send(topic, { type }, heading ? { title: heading, body: words } : undefined);
      },
    },
    { roles: ['panel'] },
  );
}
