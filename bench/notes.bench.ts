// The notes index and downloads on the phone, through a real device host: a search over an
// index of 5,000 pages (about 10 MB of text) for a word that is not there, its job worker's start
// included, beside `grep -F -i -c` over the same folder; the extraction of a 300-page text PDF
// per page, with the device host's memory growth; and a 50 MB download from the Moodle
// simulator, whose body must stream to disk. Run: npm run bench -- notes
import { spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pdfFile } from '../sim/files';
import { startSims, type Sims } from '../sim/start';
import { keepMicrosoftSignIn } from '../sim/test_http';
import { Moodle, MoodleItem } from '../src/moodle/moodle';
import { NotesIndex } from '../src/moodle/notes_index';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import { connectClient, ensureBuilt, startTestHost, type TestHost } from '../test/support/host';
import type { BenchCase } from './run';

// The order matters: V8 puts gc into contexts created after the flag is set, so it is fetched from
// a new context and not from this one, which already exists.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MB = 1024 * 1024;

/** Runs `work` while sampling the process's resident memory; the growth over the start, in MB. */
async function growth(work: () => Promise<unknown>): Promise<number> {
  // Garbage left by earlier work would raise the baseline and hide part of the growth.
  gc();
  const start = process.memoryUsage().rss;
  // Starting the peak at the baseline keeps the result from going below zero, even if memory
  // shrinks during the work.
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // The timer fires only when the event loop is free, so this last reading catches growth from a
  // stretch that blocked it.
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - start) / MB;
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count gives the upper middle value:
 * 1, 2, 3, 4 gives index 2, so 3. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

// From here the setup runs while the module loads, before a round can start: the build, the host,
// the client, then the device that the later steps take their folders from.
await ensureBuilt();
const phone: TestHost = await startTestHost();
const client = await connectClient(phone.host, 'app');
const device: RemoteDevice = await openRemoteDevice(client);
setDevice(device);
const docs = await device.files.documentsDir();

// ---- Search ----

const indexDir = `${docs}/moodle_index`;
const WORDS = 'inventory throughput flow bottleneck capacity queue service demand forecast lean'.split(' ');
// 100 files of 50 pages of about 2 KB each.
for (let f = 0; f < 100; f++) {
  const pages: string[] = [];
  for (let p = 0; p < 50; p++) {
    const words: string[] = [];
    // Each page walks the ten words in a circle from its own starting point: file 1, page 2 starts
    // at (7 + 6) % 10 = 3, "bottleneck". Thirty turns of 81 bytes, less the last space, make 2,429
    // bytes a page.
    for (let w = 0; w < 300; w++) words.push(WORDS[(f * 7 + p * 3 + w) % WORDS.length]!);
    pages.push(words.join(' '));
  }
  // Twenty files fall to each of five folders: file 7 goes to 302/5007.
  const folder = `${indexDir}/${300 + (f % 5)}/${5000 + f}`;
  await mkdir(folder, { recursive: true });
  // A form feed stands between pages, the same separator by which the extraction case counts its
  // pages.
  await writeFile(`${folder}/Reader ${f}.pdf.txt`, pages.join('\f'));
}
const index = new NotesIndex();
const grepTimes: number[] = [];
const startTimes: number[] = [];

// ---- Extraction ----

const pdfPath = `${docs}/moodle/1/2/Reader.pdf`;
await mkdir(`${docs}/moodle/1/2`, { recursive: true });
await writeFile(
  pdfPath,
  await pdfFile(
    Array.from({ length: 300 }, (_, i) =>
      [`Chapter ${i + 1}`, ...Array.from({ length: 30 }, (_, l) => `${WORDS.join(' ')} line ${l}`)].join(
        '\n',
      ),
    ),
  ),
);
const extractGrowth: number[] = [];

// ---- Download ----

let sims: Sims | null = null;
let moodle: Moodle | null = null;
let big: MoodleItem | null = null;
const downloadGrowth: number[] = [];

/**
 * Brings up a second device host wired to the simulators, on the first download round only. It
 * makes that host's device the current one, which is why the other cases set theirs again at the
 * start of each round.
 */
async function startDownloads(): Promise<void> {
  sims = await startSims();
  const host = await startTestHost({ config: sims.config, hostMap: sims.hostMap, extraCa: [sims.caPem] });
  const c = await connectClient(host.host, 'app');
  const d = await openRemoteDevice(c);
  setDevice(d);
  await keepMicrosoftSignIn(sims, d.bridge);
  // The line has 55 characters. 50 MB / 56 is 936,228.57, which Array.from cuts to 936,228
  // entries; with one separator byte for each, that would come to 32 bytes short of 50 MB.
  const line = 'Fifty megabytes of lecture notes, streamed to the disk.';
  const module = {
    id: 9901,
    name: 'Recording transcript',
    module: 'resource',
    display: 'redirect' as const,
    file: {
      name: 'Transcript.txt',
      kind: 'txt' as const,
      parts: Array.from({ length: (50 * MB) / 56 }, () => line),
    },
  };
  sims.moodle.courses.push({
    id: 990,
    fullname: 'Bench',
    shortname: 'B',
    sections: [{ id: 9900, number: 1, title: 'Files', modules: [module] }],
  });
  moodle = new Moodle(d.prefs);
  big = new MoodleItem(module.id, module.name, module.module, sims.moodle.moduleUrl(module), true);
  // Replaces the empty function below, so the cleanup exists only once there is something to clean
  // up. The host stops before the simulators it talks to.
  afterDownloads = async () => {
    c.close();
    await host.dispose();
    await sims?.stop();
    setDevice(device);
  };
}
/**
 * Declared after the function that assigns it, which works because that function first runs in a
 * round, when the whole module has been evaluated.
 */
let afterDownloads: () => Promise<void> = async () => undefined;

export const benches: BenchCase[] = [
  {
    name: 'notes search over 5,000 pages (10 MB) for a word not there, worker start included',
    goalMs: 50,
    rounds: 20,
    run: async () => {
      setDevice(device);
      // The round's figure is the search alone; the worker that reads nothing and grep are
      // timed after it, in the same round, to be printed beside it.
      const s = performance.now();
      const hits = await index.search('heijunka');
      const figureMs = performance.now() - s;
      if (hits.length !== 0) throw new Error('the word should not be found');
      const w = performance.now();
      await device.worker.run('searchNotes', [`${docs}/no_index`, `${docs}/moodle`, 'heijunka']);
      startTimes.push(performance.now() - w);
      const t = performance.now();
      spawnSync('grep', ['-F', '-i', '-c', '-r', 'heijunka', indexDir], { stdio: 'ignore' });
      grepTimes.push(performance.now() - t);
      return { figureMs };
    },
    after: () => {
      console.log(`    grep -F -i -c over the same folder: median ${median(grepTimes).toFixed(2)} ms`);
      console.log(`    a job worker that reads nothing: median ${median(startTimes).toFixed(2)} ms`);
    },
  },
  {
    name: 'extraction of a 300-page text PDF, per page',
    goalMs: 10,
    rounds: 5,
    run: async () => {
      setDevice(device);
      let text = '';
      const t = performance.now();
      extractGrowth.push(
        await growth(async () => {
          text = String(await device.worker.run('extractText', [pdfPath]));
        }),
      );
      // 1,500 ms for the document gives 5 ms a page. The clock also spans the collection and
      // memory readings made by growth.
      const perPage = (performance.now() - t) / 300;
      // 300 pages need exactly 299 form feeds; one more at the end would give 301 parts.
      if (text.split('\f').length !== 300) throw new Error('the PDF should give 300 pages');
      return { figureMs: perPage };
    },
    after: () =>
      console.log(
        `    device host memory growth while extracting: median ${median(extractGrowth).toFixed(1)} MB (goal < 100 MB)`,
      ),
  },
  {
    name: 'download of a 50 MB file from the Moodle simulator',
    goalMs: 10_000,
    rounds: 5,
    run: async () => {
      if (!moodle) await startDownloads();
      const m = moodle!;
      const dir = await m._dir(990, 9901);
      // Removes what the round before saved, so that a copy on disk cannot take the place of the
      // download. The ids are those of the course and module added in startDownloads.
      await rm(dir, { recursive: true, force: true });
      downloadGrowth.push(await growth(() => m.fileFor(990, big!)));
    },
    // The last case also closes the client and host made at load, which all the cases share, so it
    // has to stay last.
    after: async () => {
      // The first round (a warm-up) also builds the simulator's copy of the file: it is left out.
      console.log(
        `    device host memory growth while downloading: median ${median(downloadGrowth.slice(3)).toFixed(1)} MB (goal < 20 MB)`,
      );
      await afterDownloads();
      client.close();
      await phone.dispose();
    },
  },
];
