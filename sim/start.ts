// Starts the outside world on loopback: the attendance site, Microsoft's sign-in, Moodle, the
// maker's server and the push service, each over HTTPS under its own host name with
// certificates of a CA made here, with the demo data, and hands back how to reach and steer
// them.

import { join } from 'node:path';
import type { AppConfig } from '../src/platform/config';
import { ATTENDANCE_CLIENT_ID, ATTENDANCE_HOST, AttendanceSim, type PhpSession } from './attendance';
import { certAuthority, type Pem } from './ca';
import { DEFAULT_SEED, DEMO_STUDENT } from './demo';
import {
  DEFAULT_PUBLISHER_KEY,
  MAKER_ADDRESSES,
  MAKER_HOST,
  MAKER_SECOND_ADDRESS,
  MAKER_SECOND_HOST,
  MakerSim,
} from './maker';
import { MICROSOFT_HOST, MicrosoftSim, type SsoSession } from './microsoft';
import { MOODLE_CLIENT_ID, MOODLE_HOST, MoodleSim, type MoodleSession } from './moodle';
import { PUSH_HOST, PushSim } from './push';
import { SessionBook } from './sessions';

export type SimName = 'attendance' | 'microsoft' | 'moodle' | 'maker' | 'push';

export interface SimOptions {
  /**
   * The demo's data folder: the CA is kept under "sim-ca" in it and the sites' sign-in sessions
   * and the push service's subscriptions under "sim-sessions". Without one the CA is fresh and the sessions live in memory only.
   */
  dataDir?: string;
  seed?: number;
  now?: () => Date;
  host?: '127.0.0.1';
  /** Fixed ports per simulator; 0 or absent = a free port. */
  ports?: Partial<Record<SimName, number>>;
  /** The demo account's sign-in and the publisher key the maker's server accepts. */
  account?: string;
  password?: string;
  publisherKey?: string;
}

export interface Sims {
  config: AppConfig;
  /** Each simulator host name and the loopback address it stands at. */
  hostMap: Record<string, string>;
  /** The WebSocket address of the push service. */
  pushUrl: string;
  /** The CA the device host must trust. */
  caPem: string;
  /** A certificate of the same CA for another name, for testing the TLS check. */
  otherNameCertificate: Pem;
  demo: { account: string; password: string; publisherKey: string; name: string; roll: string };
  /** Base URL of each simulator's loopback control endpoint (plain HTTP). */
  control: Record<SimName, string>;
  attendance: AttendanceSim;
  microsoft: MicrosoftSim;
  moodle: MoodleSim;
  maker: MakerSim;
  push: PushSim;
  /** Resets every simulator to the demo data and clears every fault. */
  reset(options?: { seed?: number }): Promise<void>;
  stop(): Promise<void>;
}

export const OTHER_NAME = 'other.tallo.test';

export async function startSims(options: SimOptions = {}): Promise<Sims> {
  const now = options.now ?? (() => new Date());
  const seed = options.seed ?? DEFAULT_SEED;
  const ca = await certAuthority(options.dataDir ? join(options.dataDir, 'sim-ca') : undefined);
  const wrongPem = ca.issue([OTHER_NAME]);
  const account = options.account ?? DEMO_STUDENT.account;
  const password = options.password ?? DEMO_STUDENT.password;
  const publisherKey = options.publisherKey ?? DEFAULT_PUBLISHER_KEY;
  const port = (n: SimName) => (options.ports?.[n] !== undefined ? { port: options.ports[n] } : {});
  const dataDir = options.dataDir;
  const books: SessionBook<unknown>[] = [];
  const sessions = <T>(n: SimName): SessionBook<T> => {
    const book = SessionBook.open<T>(dataDir ? join(dataDir, 'sim-sessions', `${n}.json`) : undefined);
    books.push(book);
    return book;
  };

  const microsoft = new MicrosoftSim({
    ...port('microsoft'),
    pem: ca.issue([MICROSOFT_HOST]),
    wrongPem,
    now,
    account,
    password,
    sessions: sessions<SsoSession>('microsoft'),
  });
  const attendance = new AttendanceSim({
    ...port('attendance'),
    pem: ca.issue([ATTENDANCE_HOST]),
    wrongPem,
    now,
    seed,
    microsoft,
    sessions: sessions<PhpSession>('attendance'),
  });
  const moodle = new MoodleSim({
    ...port('moodle'),
    pem: ca.issue([MOODLE_HOST]),
    wrongPem,
    now,
    seed,
    microsoft,
    sessions: sessions<MoodleSession>('moodle'),
  });
  const maker = new MakerSim({
    ...port('maker'),
    pem: ca.issue([MAKER_HOST, MAKER_SECOND_HOST]),
    wrongPem,
    now,
    seed,
    publisherKey,
  });
  const push = new PushSim({
    ...port('push'),
    pem: ca.issue([PUSH_HOST]),
    wrongPem,
    now,
    subscriptions: sessions<string[]>('push'),
  });

  const all = { attendance, microsoft, moodle, maker, push };
  const started: SimName[] = [];
  try {
    await Promise.all(
      (Object.keys(all) as SimName[]).map(async (name) => {
        await all[name].server.start();
        started.push(name);
      }),
    );
  } catch (e) {
    await Promise.all(started.map((n) => all[n].server.stop()));
    throw e;
  }
  // Redirect addresses carry the ports, known only now.
  microsoft.registerClient(ATTENDANCE_CLIENT_ID, [attendance.callbackUrl]);
  microsoft.registerClient(MOODLE_CLIENT_ID, [moodle.callbackUrl]);

  const hostMap: Record<string, string> = {
    [ATTENDANCE_HOST]: '127.0.0.1',
    [MOODLE_HOST]: '127.0.0.1',
    [MICROSOFT_HOST]: '127.0.0.1',
    [MAKER_HOST]: '127.0.0.1',
    [MAKER_SECOND_HOST]: MAKER_SECOND_ADDRESS,
    [PUSH_HOST]: '127.0.0.1',
  };

  return {
    config: {
      siteBase: attendance.base,
      moodleBase: moodle.base,
      makerBase: maker.base,
      makerAddresses: [...MAKER_ADDRESSES],
      makerSecondBase: maker.secondBase,
    },
    hostMap,
    pushUrl: push.url,
    caPem: ca.caPem,
    otherNameCertificate: wrongPem,
    demo: { account, password, publisherKey, name: DEMO_STUDENT.name, roll: DEMO_STUDENT.roll },
    control: {
      attendance: attendance.server.controlBase,
      microsoft: microsoft.server.controlBase,
      moodle: moodle.server.controlBase,
      maker: maker.server.controlBase,
      push: push.server.controlBase,
    },
    ...all,
    async reset(o = {}) {
      await Promise.all(Object.values(all).map((s) => s.server.reset(o)));
    },
    async stop() {
      await Promise.all(Object.values(all).map((s) => s.server.stop()));
      await Promise.all(books.map((b) => b.flush()));
    },
  };
}
