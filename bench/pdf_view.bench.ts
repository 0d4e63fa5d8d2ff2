// Opening a saved PDF from a notes-search hit to its page drawn, in Chromium with the CPU slowed
// down 4x: a 300-page document beside a 3-page one, whose figures stay close when the viewer
// draws only what is on screen. Each round taps the hit, waits until the hit's page is drawn, and
// goes back to the tab.

import type { Browser, Page } from 'playwright-core';
import { pdfFile } from '../sim/files';
import { startSims, type Sims } from '../sim/start';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice } from '../src/platform/remote';
import { Session } from '../src/services/session';
import { launchChromium, PHONE_VIEWPORT } from '../test/browser/harness';
import { TabsPage } from '../test/pages/root_page';
import { connectClient, ensureBuilt, startTestHost, type TestHost } from '../test/support/host';
import type { BenchCase } from './run';

// Notes when the student taps a hit and when the hit's page has been drawn.
const WATCH = `(() => {
  const w = window;
  w.__tapped = 0;
  w.__drawn = 0;
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.note-hit')) { w.__tapped = performance.now(); w.__drawn = 0; }
  }, true);
  new MutationObserver(() => {
    if (w.__tapped && !w.__drawn && document.querySelector('.pdf-page[data-page="' + w.__want + '"][data-drawn]'))
      w.__drawn = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
})();`;

type _Setup = { browser: Browser; sims: Sims; phone: TestHost; page: Page };

/**
 * Asks every 100 ms for up to 20 seconds. The deadline is looked at only after a failed check, so
 * a check that comes true late still counts, and one that throws ends the wait at once.
 */
async function _until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A phone whose demo student signed in once through the web view of another context. */
async function _signedInPhone(sims: Sims): Promise<TestHost> {
  const phone = await startTestHost({
    config: sims.config,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
    chromiumPath: process.env.TALLO_CHROMIUM ?? '/usr/bin/chromium',
  });
  const client = await connectClient(phone.host, 'app');
  // The device has to be current before Session.open, which is given no device of its own.
  setDevice(await openRemoteDevice(client));
  const session = await Session.open();
  await session.ensure();
  const run = (script: string) => session.controller.runScript(script);
  // The script runs in the web view's page, and only a strict true counts, so other results while
  // the page loads just mean another try.
  await _until(async () => (await run(`!!document.querySelector('#i0116')`)) === true, 'the sign-in page');
  // JSON.stringify turns each value into a quoted script literal, so quotes or backslashes in it
  // do not end the string early.
  await run(
    `(() => { document.querySelector('#i0116').value = ${JSON.stringify(sims.demo.account)}; document.querySelector('#i0118').value = ${JSON.stringify(sims.demo.password)}; document.querySelector('#loginForm').submit(); })()`,
  );
  await _until(
    async () => (await run(`!!document.querySelector('#kmsiForm')`)) === true,
    'the stay-signed-in page',
  );
  await run(`document.querySelector('#idSIButton9').click()`);
  await _until(() => session.state === 'signedIn', 'the sign-in');
  await session.controller.dispose();
  client.close();
  const prefs = { setup_done: true, asked_due: true, tip_0: true, tip_1: true, tip_4: true };
  await phone.host.prefs.apply(Object.entries(prefs).map(([key, value]) => ({ key, value })));
  await phone.host.phone.update({
    notificationsAllowed: true,
    exactAlarmsAllowed: true,
    batteryRestricted: false,
    reducedMotion: true,
  });
  return phone;
}
let setup: Promise<_Setup> | null = null;

/** Two saved documents, each with one word found on one page only. */
const _docs = [
  { folder: '1', name: 'Reader.pdf', pages: 300, word: 'zebrafinch', at: 150 },
  { folder: '2', name: 'Brief.pdf', pages: 3, word: 'quokka', at: 2 },
];

/**
 * Stores the promise itself, not its result, so calls made while the setup is still running share
 * one browser and one phone.
 */
function ready(): Promise<_Setup> {
  setup ??= (async () => {
    await ensureBuilt();
    const [browser, sims] = await Promise.all([launchChromium(), startSims()]);
    const phone = await _signedInPhone(sims);
    const files = phone.host.files;
    const docs = await files.documentsDir();
    for (const d of _docs) {
      // Pages count from 1 and the array from 0: the Reader's word sits at index 149, page 150.
      // Being on one page only, it leaves one page for the hit to open.
      const texts = Array.from({ length: d.pages }, (_, i) =>
        i + 1 === d.at ? `Page ${i + 1}\nThe ${d.word} section.` : `Page ${i + 1}\nCourse notes.`,
      );
      const dir = `${docs}/moodle/links/${d.folder}`;
      await files.mkdirs(dir);
      await files.writeBytes(`${dir}/${d.name}`, await pdfFile(texts));
    }
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'en-US',
      timezoneId: 'Asia/Kolkata',
      serviceWorkers: 'block',
    });
    // Must be added before the page is opened, because init scripts run as each new document
    // starts and the observer has to be there ahead of the viewer.
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(new URL('/app/', phone.host.url).href);
    await new TabsPage(page).destination('Moodle').click();
    const cdp = await page.context().newCDPSession(page);
    // Slowed down only after the app is open and on the Moodle tab, so the setup runs at full
    // speed and the rounds do not.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return { browser, sims, phone, page };
  })();
  return setup;
}

/**
 * One round: search if needed, tap the hit, wait for its page, go back. The round must end on the
 * tab with the search still filled in, as the next one starts from there.
 */
async function openHit(doc: (typeof _docs)[number]): Promise<{ figureMs: number }> {
  const { page } = await ready();
  const search = page.getByRole('searchbox', { name: 'Search notes in all courses' });
  // Repeated rounds of one document find the word already typed and use the hits still listed;
  // only a change of document starts a new search.
  if ((await search.inputValue()) !== doc.word) await search.fill(doc.word);
  // The hit of this document, not one of the last search still shown.
  const hit = page.locator('.moodle-tab .note-hit', { hasText: doc.name }).first();
  await hit.waitFor({ timeout: 60_000 });
  // Set before the tap, since the observer compares against it when a page is drawn. Were it unset
  // or left from the other document, __drawn would stay 0 and the figure would come out negative.
  await page.evaluate((n) => ((window as unknown as { __want: number }).__want = n), doc.at);
  await hit.click();
  // Waits for the same attribute the observer watches. Observer callbacks run as soon as the
  // script that changed the page finishes, so __drawn is set by the time the figure is read.
  await page.locator(`.pdf-page[data-page="${doc.at}"][data-drawn]`).waitFor({ timeout: 30_000 });
  // Both times come from the page's own clock, which keeps the driver's round trips out of the
  // figure: tapped at 1,200 and drawn at 1,850 gives 650 ms.
  const figure = await page.evaluate(() => {
    const w = window as unknown as { __tapped: number; __drawn: number };
    return w.__drawn - w.__tapped;
  });
  await page.getByRole('button', { name: 'Back' }).last().click();
  // Until the viewer has left the document, its drawn page would satisfy the next round's wait
  // before the new one is drawn.
  await page.locator('.file-view-page').waitFor({ state: 'detached' });
  return { figureMs: figure };
}

/**
 * Hangs on the last case only, because both cases share one setup. Clearing the variable lets a
 * later call to ready build a new one. The simulators stop last, as the phone is configured to
 * talk to them.
 */
const after = async () => {
  if (!setup) return;
  const { browser, sims, phone } = await setup;
  setup = null;
  await phone.dispose();
  await browser.close();
  await sims.stop();
};

export const benches: BenchCase[] = [
  {
    name: 'A 300-page PDF from a notes hit to its page drawn, 4x CPU slowdown',
    goalMs: 1000,
    rounds: 9,
    run: () => openHit(_docs[0]!),
  },
  {
    name: 'A 3-page PDF from a notes hit to its page drawn, 4x CPU slowdown',
    goalMs: 1000,
    rounds: 9,
    run: () => openHit(_docs[1]!),
    after,
  },
];
