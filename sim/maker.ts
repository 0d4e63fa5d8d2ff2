// The maker's server: notices, the batch's shared timetable (with the publisher's upload), the
// published exams, the academic calendar, the mess menu, the diagnostic log and the update
// offer with its package. It answers under its host name, its second host name and on its
// three fixed addresses, each listener of its own so that a route can be made to fail alone.
// Listener labels for faults: "direct" (127.0.0.1), "127.0.0.2", "127.0.0.3", "127.0.0.4" and
// "second" (the second host name, at 127.0.0.5).
//
// Control routes: GET /logs (log bodies received), GET /uploads (timetable uploads), POST
// /notices {"title", "body"}, POST /update {"build"?, "version"?, "notes"?, "omitSize"?,
// "chunked"?, "damaged"?}, DELETE /update (no newer build), POST /publisher-key {"key"}.

import { createHash, timingSafeEqual } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type { Pem } from './ca';
import {
  DEFAULT_SEED,
  DEMO_BATCH,
  demoCalendar,
  demoExams,
  demoMenu,
  demoNotices,
  demoTimetable,
  hash32,
  type NoticeJson,
  type SheetClassJson,
} from './demo';
import { SimBase, SimServer, json, type Incoming, type Reply } from './server';

export const MAKER_HOST = 'api.tallo.test';
export const MAKER_SECOND_HOST = 'api2.tallo.test';
export const MAKER_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/** Where the second host name points: a machine of its own, so that it can fail alone. */
export const MAKER_SECOND_ADDRESS = '127.0.0.5';
export const DEFAULT_PUBLISHER_KEY = 'pk-velmora-demo-7f3a9c';

export interface UpdateOffer {
  build: number;
  version: string;
  notes: string;
  /** Leave "size" out of /version.json. */
  omitSize?: boolean;
  /** Send the package without a Content-Length. */
  chunked?: boolean;
  /** Serve bytes that do not match the announced SHA-256. */
  damaged?: boolean;
}

export interface LogReceived {
  at: string;
  body: unknown;
}

export interface UploadReceived {
  at: string;
  batch: string;
  classes: SheetClassJson[];
  updated: string;
}

export interface MakerOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  now: () => Date;
  seed: number;
  publisherKey: string;
}

/**
 * Any field left out of a partial offer comes from here. Build 25 is one above the build 24 that
 * version() reports when there is no offer, so a fresh server announces an update.
 */
const DEFAULT_OFFER: UpdateOffer = {
  build: 25,
  version: '0.8.13',
  notes: 'Faster refresh, a clearer plan tab and fixes for class reminders.',
};

interface Timetable {
  updated: string;
  classes: SheetClassJson[];
}

/**
 * Checks the shape alone, with fixed digit counts: "2025-03-07" passes and "2025-3-7" does not.
 */
const isDate = (s: unknown) => typeof s === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(s);
/**
 * Both parts need two digits, so "09:05" passes and "9:05" is refused.
 */
const isTime = (s: unknown) => typeof s === 'string' && /^\d{2}:\d{2}$/.test(s);

export class MakerSim extends SimBase {
  readonly server: SimServer;
  private readonly opts: MakerOptions;
  private seed: number;
  /**
   * The moment the demo content is built around. It is taken at construction and at each reset,
   * not per request, so exams, calendar and menu keep the same base date while the clock moves on.
   */
  private anchor: Date;
  publisherKey: string;
  private notices: NoticeJson[] = [];
  private timetables = new Map<string, Timetable>();
  private offer: UpdateOffer | null = DEFAULT_OFFER;
  /**
   * Built on first need by updatePackage() and kept. It belongs to the current offer, so whatever
   * changes the offer must also set this to null, or the old bytes and hash would go out under the
   * new build.
   */
  private pkg: { bytes: Uint8Array; sha256: string } | null = null;
  private logList: LogReceived[] = [];
  private uploadList: UploadReceived[] = [];
  /**
   * Looked up with has() rather than by value, so that null can be served as a body too.
   */
  private overrides = new Map<string, unknown>();

  constructor(opts: MakerOptions) {
    super();
    this.opts = opts;
    this.seed = opts.seed;
    this.anchor = opts.now();
    this.publisherKey = opts.publisherKey;
    this.server = new SimServer({
      name: 'maker',
      hostNames: [MAKER_HOST, MAKER_SECOND_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      listen: [
        { label: 'direct', address: '127.0.0.1' },
        ...MAKER_ADDRESSES.map((a) => ({ label: a, address: a })),
        { label: 'second', address: MAKER_SECOND_ADDRESS },
      ],
      handle: (req) => this.handle(req),
      control: (req) => this.control(req),
      reset: (o) => this.resetState(o.seed),
    });
    // Construction and a later reset share this path, so both start from the same demo state.
    this.resetState(opts.seed);
  }

  get base(): string {
    return this.server.base;
  }

  get secondBase(): string {
    return this.server.baseOf(MAKER_SECOND_HOST);
  }

  /** Every diagnostic log body received, oldest first. */
  logs(): LogReceived[] {
    // A copy of the list, so a caller can sort or empty it without touching the record; the
    // entries themselves are shared.
    return [...this.logList];
  }

  /** Every accepted timetable upload, oldest first. */
  uploads(): UploadReceived[] {
    return [...this.uploadList];
  }

  /** Adds a notice (its id follows the highest so far) and returns it. */
  addNotice(title: string, body: string): NoticeJson {
    // The leading 0 covers an empty list: Math.max() of nothing is -Infinity, while here the first
    // id becomes 1. With ids 3 and 7 the next is 8.
    const id = Math.max(0, ...this.notices.map((n) => n.id)) + 1;
    const n = { id, title, body, created: this.opts.now().toISOString() };
    this.notices.push(n);
    return n;
  }

  setNotices(notices: NoticeJson[]): void {
    // Copied because addNotice() pushes onto the list and would otherwise grow the caller's array.
    this.notices = [...notices];
  }

  /** Replaces the batch's shared timetable; the stamp is now unless given. */
  setTimetable(batch: string, classes: SheetClassJson[], updated?: string): void {
    this.timetables.set(batch, { updated: updated ?? this.opts.now().toISOString(), classes });
  }

  /** Answers an endpoint ("exams", "calendar", "menu", "timetable") with this body until reset. */
  setBody(endpoint: 'exams' | 'calendar' | 'menu' | 'timetable', body: unknown): void {
    // The body replaces the content for all batches, though timetable, exams and calendar still
    // demand a batch parameter. Timetable uploads are still stored meanwhile, but a GET shows this
    // body until the reset.
    this.overrides.set(endpoint, body);
  }

  /** The build offered by /version.json; null offers the running build only. */
  setUpdate(offer: Partial<UpdateOffer> | null): void {
    // Merged over the default offer, not over the one in force: after {"version": "1.0"}, a call
    // with {"build": 30} offers build 30 as version 0.8.13 again.
    this.offer = offer === null ? null : { ...DEFAULT_OFFER, ...offer };
    this.pkg = null;
  }

  /** The package of the offered build and its SHA-256 (of the real bytes, whatever is served). */
  updatePackage(): { path: string; bytes: Uint8Array; sha256: string } | null {
    const o = this.offer;
    if (!o) return null;
    if (!this.pkg) {
      // Bulk for the download. It is stored at level 0, so the archive comes out a little over
      // 200,000 bytes.
      const filler = new Uint8Array(200_000);
      let h = hash32(o.build, o.version);
      for (let i = 0; i < filler.length; i++) {
        // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose the
        // low bits, which are the ones used below. The >>> 0 turns the signed result back into an
        // unsigned number.
        h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
        filler[i] = h & 0xff;
      }
      // The entry time is fixed because fflate would otherwise stamp the current time, and the
      // SHA-256 of one and the same offer would change whenever the package is rebuilt.
      const bytes = zipSync(
        {
          'AndroidManifest.xml': strToU8(
            `<manifest package="app.tallo" android:versionCode="${o.build}" android:versionName="${o.version}"/>`,
          ),
          'classes.dex': [filler, { level: 0 }],
        },
        { mtime: new Date(Date.UTC(2025, 0, 1)) },
      );
      this.pkg = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    }
    // The path carries the build number, so a link to an earlier build answers 404 once another
    // build is offered.
    return { path: `/download/VELM-Kesto-${o.build}.apk`, ...this.pkg };
  }

  private resetState(seed?: number): void {
    // A seed of 0 is kept, since ?? passes over null and undefined alone. Without a seed the reset
    // returns to the one from the options.
    this.seed = seed ?? this.opts.seed ?? DEFAULT_SEED;
    // Must come before the demo notices and timetable below, which are built from it.
    this.anchor = this.opts.now();
    this.publisherKey = this.opts.publisherKey;
    this.notices = demoNotices(this.anchor);
    this.timetables = new Map([[DEMO_BATCH, demoTimetable(this.anchor)]]);
    this.offer = DEFAULT_OFFER;
    this.pkg = null;
    this.logList = [];
    this.uploadList = [];
    this.overrides.clear();
  }

  /**
   * Sends a success body, or under the "malformed" fault its first half, still with status 200 and
   * a JSON type, so a client notices it on parsing. {"notices":[]} has 14 characters and goes out
   * as the 7 characters {"notic. Error answers call json() directly and are not cut.
   */
  private reply(req: Incoming, value: unknown): Reply {
    if (this.server.fault('malformed', req)) {
      const t = JSON.stringify(value);
      return {
        status: 200,
        headers: [['content-type', 'application/json']],
        body: t.slice(0, Math.ceil(t.length / 2)),
      };
    }
    return json(value);
  }

  /**
   * Returns the batch, or a finished 400 reply when the parameter is missing or empty. Callers
   * tell the two apart by typeof and must return the reply as it is.
   */
  private batchOf(req: Incoming): string | Reply {
    const b = req.url.searchParams.get('batch');
    if (!b) return json({ error: 'batch is required' }, 400);
    return b;
  }

  private handle(req: Incoming): Reply {
    const p = req.url.pathname;
    const get = req.method === 'GET';
    if (p === '/api/notices' && get) return this.reply(req, { notices: this.notices });
    if (p === '/api/timetable' && get) {
      const batch = this.batchOf(req);
      if (typeof batch !== 'string') return batch;
      // Comes before the lookup, so an override answers 200 even for a batch that has no
      // timetable.
      if (this.overrides.has('timetable')) return this.reply(req, this.overrides.get('timetable'));
      const t = this.timetables.get(batch);
      if (!t) return json({ error: 'No timetable for this batch' }, 404);
      return this.reply(req, { updated: t.updated, batch, classes: t.classes });
    }
    if (p === '/api/timetable' && req.method === 'POST') return this.upload(req);
    if ((p === '/api/exams' || p === '/api/calendar') && get) {
      const batch = this.batchOf(req);
      if (typeof batch !== 'string') return batch;
      const which = p === '/api/exams' ? 'exams' : 'calendar';
      if (this.overrides.has(which)) return this.reply(req, this.overrides.get(which));
      if (batch !== DEMO_BATCH) return json({ error: 'Unknown batch' }, 404);
      return this.reply(req, which === 'exams' ? demoExams(this.anchor) : demoCalendar(this.anchor));
    }
    if (p === '/api/menu' && get) {
      return this.reply(
        req,
        this.overrides.has('menu') ? this.overrides.get('menu') : demoMenu(this.anchor, this.seed),
      );
    }
    if (p === '/api/log' && req.method === 'POST') {
      let body: unknown;
      try {
        body = JSON.parse(req.text());
      } catch {
        return json({ error: 'The log must be JSON' }, 400);
      }
      this.logList.push({ at: this.opts.now().toISOString(), body });
      return json({ ok: true });
    }
    if (p === '/version.json' && get) return this.version(req);
    // Placed after the fixed routes because the first call builds the whole archive, and the path
    // to compare with depends on the offer.
    const pkg = this.updatePackage();
    if (pkg && p === pkg.path && get) {
      const o = this.offer;
      let bytes = pkg.bytes;
      if (o?.damaged) {
        // The bytes are the cached ones, so the damage goes into a copy. Flipped in place, they
        // would stay damaged, and a second download would flip the byte back to its right value.
        bytes = Uint8Array.from(bytes);
        // XOR with 0xff changes the byte whatever it was. The length stays the same, so a size
        // check still passes and the hash is what fails.
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
      }
      return {
        status: 200,
        headers: [['content-type', 'application/vnd.android.package-archive']],
        body: bytes,
        ...(o?.chunked ? { chunked: true } : {}),
      };
    }
    return json({ error: 'Not found' }, 404);
  }

  private version(req: Incoming): Reply {
    const pkg = this.updatePackage();
    const o = this.offer;
    // With no offer the reply has neither apk nor sha256, so a client must not count on them.
    if (!o || !pkg) {
      return this.reply(req, { build: 24, version: '0.8.12', notes: '' });
    }
    const body: Record<string, unknown> = {
      build: o.build,
      version: o.version,
      notes: o.notes,
      apk: pkg.path,
      sha256: pkg.sha256,
    };
    if (!o.omitSize) body['size'] = pkg.bytes.length;
    return this.reply(req, body);
  }

  /**
   * Compares the key from an "Authorization: Bearer ..." header with the current one. A missing
   * header is treated as empty text and fails the pattern.
   */
  private keyMatches(header: string | undefined): boolean {
    const m = /^Bearer (.+)$/.exec(header ?? '');
    if (!m?.[1]) return false;
    const a = Buffer.from(m[1]);
    const b = Buffer.from(this.publisherKey);
    // The length test must come first: timingSafeEqual throws on buffers of unequal length. The
    // lengths are in bytes, not characters.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /**
   * Checks run in the order batch, key, JSON, class list, and state changes after the last of
   * them, so a refused upload leaves the earlier timetable standing.
   */
  private upload(req: Incoming): Reply {
    const batch = this.batchOf(req);
    if (typeof batch !== 'string') return batch;
    if (!this.keyMatches(req.headers['authorization'])) return json({ error: 'Invalid publisher key' }, 401);
    let classes: unknown;
    try {
      // A body of plain null parses, but reading its property throws, so it also ends in the 400
      // below.
      classes = (JSON.parse(req.text()) as { classes?: unknown }).classes;
    } catch {
      return json({ error: 'The body must be JSON' }, 400);
    }
    // An empty list is refused, and one bad entry refuses the whole upload. The bare c guards
    // against null entries before their fields are read.
    const ok =
      Array.isArray(classes) &&
      classes.length > 0 &&
      classes.every(
        (c: Record<string, unknown>) =>
          c &&
          isDate(c['d']) &&
          isTime(c['s']) &&
          isTime(c['e']) &&
          typeof c['c'] === 'string' &&
          c['c'] !== '',
      );
    if (!ok) return json({ error: 'Bad class list' }, 400);
    // Copies the five known fields and drops the rest. A missing or non-text f becomes empty text
    // instead of failing the upload.
    const list = (classes as Record<string, unknown>[]).map((c) => ({
      d: String(c['d']),
      s: String(c['s']),
      e: String(c['e']),
      c: String(c['c']),
      f: typeof c['f'] === 'string' ? c['f'] : '',
    }));
    // One reading of the clock serves the timetable, the upload record and the answer, so the
    // three stamps agree.
    const updated = this.opts.now().toISOString();
    // Replaces the batch's list as a whole, without merging, and creates the entry for a batch not
    // seen before.
    this.timetables.set(batch, { updated, classes: list });
    this.uploadList.push({ at: updated, batch, classes: list, updated });
    return json({ updated, count: list.length });
  }

  /**
   * Returns undefined when none of these routes matches.
   */
  private control(req: Incoming): Reply | undefined {
    const p = req.url.pathname;
    // Empty text counts as {}, so POST /update without a body offers the default build. It is a
    // function so that routes without a body do not parse one.
    const body = () => JSON.parse(req.text() || '{}') as Record<string, unknown>;
    if (p === '/logs' && req.method === 'GET') return json(this.logs());
    if (p === '/uploads' && req.method === 'GET') return json(this.uploads());
    if (p === '/notices' && req.method === 'POST') {
      const b = body();
      return json(this.addNotice(String(b['title'] ?? 'Notice'), String(b['body'] ?? '')));
    }
    if (p === '/update' && req.method === 'POST') {
      this.setUpdate(body() as Partial<UpdateOffer>);
      return json({ ok: true });
    }
    if (p === '/update' && req.method === 'DELETE') {
      this.setUpdate(null);
      return json({ ok: true });
    }
    if (p === '/publisher-key' && req.method === 'POST') {
      // Without a "key" the present one stays. A reset brings back the key from the options.
      this.publisherKey = String(body()['key'] ?? this.publisherKey);
      return json({ ok: true });
    }
    return undefined;
  }
}
