/*
 * Drives the kit gallery in a real Chromium and checks what the kit draws and what its routes
 * answer. The browser and the gallery server start once, while each test opens its own page, so
 * recorded answers begin empty. Routes are mostly opened through window.gallery, whereas taps,
 * drags and keys go through Playwright as a user's would. Results are read from the DOM and from
 * the recorded answers, with polls where a close or an animation takes time. Screenshots are saved
 * for people to look at and are not compared.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../browser/harness';
import { repoRoot } from '../support/host';
import { serveGallery, type Gallery } from './serve';

const shots = join(repoRoot, 'test-results', 'gallery');

/** The kit gallery: its locators and the routes it opens through window.gallery. */
class GalleryPage {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  /**
   * goto returns once the page has loaded, but the gallery turns ready only after its fonts are
   * in. Continuing earlier could measure or photograph fallback glyphs.
   */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => window.gallery?.ready === true);
  }
  /**
   * Gives a copy of the answers in the order they came in. An open route has no entry yet, so
   * comparing the whole list also shows that nothing else has closed.
   */
  answers(): Promise<unknown[]> {
    return this.page.evaluate(() => window.gallery.answers);
  }
  /**
   * Counts the live routes including the home page: 1 when nothing is open, 2 with one dialog.
   */
  depth(): Promise<number> {
    return this.page.evaluate(() => window.gallery.depth());
  }
  /**
   * The callback runs inside the browser and cannot see this scope, so kind is handed over as an
   * argument.
   */
  ask(kind: string): Promise<void> {
    return this.page.evaluate((k) => window.gallery.ask(k), kind);
  }
  /**
   * Resolves once the route has been opened, not when it is answered, because the gallery's
   * functions return nothing to wait for.
   */
  run(action: 'sheet' | 'sheetThenDialog' | 'locked' | 'popToFirst' | 'page'): Promise<void> {
    return this.page.evaluate((a) => window.gallery[a](), action);
  }
  get dialog() {
    return this.page.locator('.dialog-host');
  }
  get sheet() {
    return this.page.locator('.sheet');
  }
  /** A tap on the scrim, far from any dialog or sheet. */
  tapOutside(): Promise<void> {
    return this.page.mouse.click(12, 80);
  }
  /**
   * Takes the first match, and gives null when that element is not visible, so callers that add !
   * rely on its being on screen.
   */
  box(selector: string) {
    return this.page.locator(selector).first().boundingBox();
  }
  /** Grows the viewport to the whole scrolled gallery, for a screenshot of all of it. */
  async fullHeight(): Promise<void> {
    // scrollHeight covers the scroller's content alone, so 64 + 72 px are added for what the page
    // draws outside it. A content of 4000 px gives a viewport of 4136 px.
    const h = await this.page.evaluate(() => document.querySelector('.gallery-scroll')!.scrollHeight);
    await this.page.setViewportSize({ width: 412, height: h + 64 + 72 });
  }
}

let browser: Browser;
let gallery: Gallery;

beforeAll(async () => {
  [browser, gallery] = await Promise.all([launchChromium(), serveGallery()]);
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

/**
 * Reduced motion is the default, so tests of animation must pass calm: false. The init script and
 * the colour scheme are set before the page loads and so hold from its first render. The caller
 * closes the context.
 */
async function galleryPage(options: { dark?: boolean; calm?: boolean; initScript?: () => void } = {}) {
  const { context, page } = await openPage(browser, { reducedMotion: options.calm ?? true });
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.emulateMedia({ colorScheme: options.dark ? 'dark' : 'light' });
  const g = new GalleryPage(page);
  await g.open(gallery.url);
  return { context, page, g };
}

describe('the kit gallery in Chromium', () => {
  it.each([
    ['light', false, 'rgb(243, 241, 236)'],
    ['dark', true, 'rgb(18, 17, 19)'],
  ])('draws the %s theme with its fonts, icons and the mascot in five moods', async (name, dark, surface) => {
    const { context, page, g } = await galleryPage({ dark });
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.tallo-root')!).backgroundColor),
    ).toBe(surface);
    expect(
      await page.evaluate(() => document.fonts.check('16px Geist') && document.fonts.check('16px GeistMono')),
    ).toBe(true);
    // An icon drawn from its font is one square glyph, not the width of its ligature's letters.
    const bell = await g.box('[aria-label="Inbox"] .icon');
    expect(bell?.width).toBe(24);

    const moods = page.locator('.moods .tallo');
    // The .moods row is the one drawn at 64 px, so the other rows of the same five figures do not
    // enter the list.
    expect(await moods.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mood))).toEqual([
      'idle',
      'happy',
      'worried',
      'alarmed',
      'sleep',
    ]);
    // These are the sizes the gallery's mascot section uses, found through the width in the inline
    // style.
    for (const size of [64, 40, 34, 20]) {
      const box = await page.locator(`.tallo[style*="width: ${size}px"]`).first().boundingBox();
      expect([box?.width, box?.height]).toEqual([size, size]);
    }
    // The figure keeps inside its square at the app-bar size.
    const inside = await page.evaluate(() => {
      // Half a pixel of slack on every side allows for fractional positions.
      const t = document.querySelector<HTMLElement>('.app-bar .tallo')!;
      const box = t.getBoundingClientRect();
      return [...t.querySelectorAll('path, rect, ellipse, circle, line')].every((el) => {
        const r = el.getBoundingClientRect();
        return (
          r.left >= box.left - 0.5 &&
          r.right <= box.right + 0.5 &&
          r.top >= box.top - 0.5 &&
          r.bottom <= box.bottom + 0.5
        );
      });
    });
    expect(inside).toBe(true);

    await g.fullHeight();
    await page.screenshot({ path: join(shots, `gallery-${name}.png`) });
    // Back to phone size, since the dialogs and sheets below should be shown as they lie on a
    // phone and not on the stretched page.
    await page.setViewportSize({ width: 412, height: 915 });

    await g.ask('due');
    await page.screenshot({ path: join(shots, `dialog-${name}.png`) });
    // Each route is popped before the next one opens, so no screenshot shows two of them stacked.
    await g.run('popToFirst');
    await g.run('sheet');
    await page.screenshot({ path: join(shots, `sheet-${name}.png`) });
    await g.run('popToFirst');
    await g.ask('dispute');
    // The snack is shown while the dispute dialog is open, so that the picture has both.
    await page.evaluate(() => window.gallery.snack('Timetable added: 12 classes from Mon 3 Feb.'));
    await page.screenshot({ path: join(shots, `dispute-${name}.png`) });
    await g.run('popToFirst');
    await g.run('page');
    await page.screenshot({ path: join(shots, `page-${name}.png`) });
    await context.close();
  });

  it("follows the phone's switch to dark with a short cross-fade", async () => {
    const { context, page } = await galleryPage({ calm: false });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The attribute names the new theme, but during the cross-fade the background passes through
    // colours in between, so it is polled separately until it reaches the dark value.
    await expect.poll(() => page.locator('.tallo-root').getAttribute('data-theme')).toBe('dark');
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.querySelector('.tallo-root')!).backgroundColor),
      )
      .toBe('rgb(18, 17, 19)');
    await context.close();
  });

  it('answers none, or false, when a dialog is tapped outside; a locked one stays', async () => {
    const { context, g } = await galleryPage();
    await g.ask('text');
    // The tap must wait for the dialog, or it would land on the page beneath.
    await expect.poll(() => g.dialog.count()).toBe(1);
    await g.tapOutside();
    await expect.poll(() => g.answers()).toEqual([null]);
    await expect.poll(() => g.dialog.count()).toBe(0);

    await g.ask('due');
    // The box is changed but not saved, so a tap outside must still answer false.
    await g.page.getByRole('checkbox', { name: '1 hour before' }).click();
    await g.tapOutside();
    await expect.poll(() => g.answers()).toEqual([null, false]);

    // A tap outside, Escape and the browser's back button are tried in turn, and none of them may
    // close this dialog.
    await g.run('locked');
    await g.tapOutside();
    await g.page.keyboard.press('Escape');
    await g.page.goBack();
    expect(await g.dialog.count()).toBe(1);
    // Home and the dialog make 2, so going back has not dropped the route behind the dialog's back
    // either.
    expect(await g.depth()).toBe(2);
    await context.close();
  });

  it('pops to the first page, closing a sheet and the dialog over it with no answer', async () => {
    const { context, g } = await galleryPage({ calm: false });
    await g.run('sheetThenDialog');
    await expect.poll(() => g.dialog.count()).toBe(1);
    expect(await g.sheet.count()).toBe(1);
    await g.run('popToFirst');
    // The answers come when the routes are popped, while the elements stay until their exit
    // animation is over, so the two are polled apart.
    await expect.poll(() => g.answers()).toEqual([null, null]);
    // Both play their exit, then leave the page.
    await expect.poll(() => g.dialog.count()).toBe(0);
    await expect.poll(() => g.sheet.count()).toBe(0);
    expect(await g.depth()).toBe(1);
    // The page under them takes taps again.
    await g.page.getByRole('button', { name: 'Snack' }).click();
    await expect
      .poll(() => g.page.locator('.snack').textContent())
      .toBe('Timetable added: 12 classes from Mon 3 Feb.');
    await context.close();
  });

  it("pops a sheet with the browser's back button and with a swipe down", async () => {
    const { context, page, g } = await galleryPage();
    await g.run('sheet');
    await page.goBack();
    await expect.poll(() => g.answers()).toEqual([null]);

    await g.run('sheet');
    const handle = (await g.box('.sheet-handle-area'))!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 10);
    await page.mouse.down();
    // Eleven moves take the pointer from 10 to 260 px below its start in steps of 25, so the sheet
    // sees a continuous drag and not one jump.
    for (let dy = 10; dy <= 260; dy += 25)
      await page.mouse.move(handle.x + handle.width / 2, handle.y + 10 + dy);
    await page.mouse.up();
    await expect.poll(() => g.answers()).toEqual([null, null]);
    await expect.poll(() => g.sheet.count()).toBe(0);

    // A short drag puts it back.
    await g.run('sheet');
    const again = (await g.box('.sheet-handle-area'))!;
    await page.mouse.move(again.x + 100, again.y + 10);
    await page.mouse.down();
    // Only 20 px in four moves, too short to close the sheet, so the list of answers must not
    // grow.
    await page.mouse.move(again.x + 100, again.y + 30, { steps: 4 });
    await page.mouse.up();
    expect(await g.sheet.count()).toBe(1);
    expect(await g.answers()).toEqual([null, null]);
    await context.close();
  });

  it('shows end states at once under reduced motion, and animates without it', async () => {
    const calm = await galleryPage({ calm: true });
    // The gallery passes 87.46, shown with one decimal. With reduced motion the final text must be
    // there at the first look.
    expect(await calm.page.locator('.count-up').first().textContent()).toBe('87.5%');
    expect(await calm.page.locator('.rise').count()).toBe(0);
    await calm.page.getByRole('button', { name: 'Labs' }).click();
    const thumb = await calm.page.evaluate(
      () => getComputedStyle(document.querySelector('.segmented-thumb')!).transform,
    );
    // The fifth number of the matrix is the shift to the right. Three segments share 294 px, 98
    // each, so the third one starts at 196; the pattern also lets 195 and a fraction through.
    expect(thumb).toMatch(/matrix\(1, 0, 0, 1, 19[56]\.?\d*, 0\)/);
    await calm.g.run('page');
    // Index 1 is the pushed page, which lies after the home page in the document.
    const anim = await calm.page.evaluate(
      () => getComputedStyle(document.querySelectorAll('.route-page')[1]!).animationName,
    );
    expect(anim).toBe('none');
    await calm.context.close();

    // Every text the first figure shows on its way, however fast or slow the machine draws.
    const moving = await galleryPage({
      calm: false,
      // Runs in the browser ahead of the page's own scripts, so the observer is there for the
      // first text drawn. A text equal to the last one noted is skipped.
      initScript: () => {
        const seen: string[] = [];
        (window as unknown as { countTexts: string[] }).countTexts = seen;
        new MutationObserver(() => {
          const t = document.querySelector('.count-up')?.textContent;
          if (t != null && seen.at(-1) !== t) seen.push(t);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
    });
    await expect.poll(() => moving.page.locator('.count-up').first().textContent()).toBe('87.5%');
    const texts = await moving.page.evaluate(
      () => (window as unknown as { countTexts: string[] }).countTexts,
    );
    // Several texts, the first of them not the final one, prove that the figure counted. Which
    // values it passed depends on the machine and is not checked.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts[0]).not.toBe('87.5%');
    // The gallery wraps four rows in Rise with index 0 to 3, and the delay read below belongs to
    // the last of them.
    expect(await moving.page.locator('.rise').count()).toBe(4);
    expect(
      await moving.page.evaluate(
        () => getComputedStyle(document.querySelectorAll('.rise')[3]!).animationDelay,
      ),
    ).toBe('0.18s');
    await moving.context.close();
  });

  it('keeps the meter tick inside its bar and slides the thumb to the chosen segment', async () => {
    const { context, page, g } = await galleryPage();
    // The gallery gives 'full' a value of 112 with its minimum at 100, and 'empty' a value of -5
    // with its minimum at 0, so the tick stands at either end of the bar.
    for (const which of ['full', 'empty', 'mid']) {
      const bar = (await g.box(`[data-meter="${which}"] .meter`))!;
      const tick = (await g.box(`[data-meter="${which}"] .meter-tick`))!;
      expect(tick.x).toBeGreaterThanOrEqual(bar.x);
      expect(tick.x + tick.width).toBeLessThanOrEqual(bar.x + bar.width);
    }
    const mid = (await g.box('[data-meter="mid"] .meter'))!;
    const tick = (await g.box('[data-meter="mid"] .meter-tick'))!;
    // The point 1 px inside the tick should lie at 85% of the bar, the minimum set for this meter:
    // 170 px on a bar of 200 px. Precision 0 allows a difference below half a pixel.
    expect(tick.x + 1 - mid.x).toBeCloseTo(mid.width * 0.85, 0);

    const track = (await g.box('[data-segmented] .segmented'))!;
    // The gallery's wrapper fixes 300 px. With 3 px of inset on both sides 294 px remain, or 98 px
    // for each of three segments, so the second one starts 98 px in.
    expect(track.width).toBe(300);
    await page.getByRole('button', { name: 'Needs you' }).click();
    const thumb = (await g.box('.segmented-thumb'))!;
    expect(thumb.x - (track.x + 3)).toBeCloseTo(98, 1);
    expect(thumb.width).toBeCloseTo(98, 1);
    await context.close();
  });

  it('paints punch strips with 2 px gaps up to 60 classes and 1 px beyond', async () => {
    const { context, page } = await galleryPage();
    const gaps = await page.evaluate(() =>
      ['30', '61', '130', '0'].map((n) => {
        const rects = [...document.querySelectorAll(`[data-strip="${n}"] rect`)];
        const x = (i: number) => Number(rects[i]?.getAttribute('x'));
        const w = (i: number) => Number(rects[i]?.getAttribute('width'));
        // The gap is the second cell's left edge less the first cell's right edge: cells at 0 and
        // 9 with a width of 7 leave 2. An empty strip has no cells and gives null.
        return rects.length === 0
          ? null
          : { n: rects.length, gap: Math.round((x(1) - x(0) - w(0)) * 100) / 100 };
      }),
    );
    // 61 is the first length past the limit, so a limit that was off by one the other way would
    // show here.
    expect(gaps).toEqual([{ n: 30, gap: 2 }, { n: 61, gap: 1 }, { n: 130, gap: 1 }, null]);
    // Due cells are outlined while cells are 4 px or wider, filled when narrower.
    const due = await page.evaluate(() => [
      document.querySelector('[data-strip="30"] rect[fill="none"]') !== null,
      document.querySelector('[data-strip="130"] rect[fill="none"]') !== null,
    ]);
    expect(due).toEqual([true, false]);
    await context.close();
  });

  it('keeps the refresh spinner turning until the refresh has finished', async () => {
    const { context, page } = await galleryPage({ calm: false });
    const scroll = (await page.locator('.gallery-scroll').boundingBox())!;
    await page.mouse.move(scroll.x + 200, scroll.y + 40);
    await page.mouse.down();
    // Pulls 260 px down in twelve moves, with the button held, as a finger would.
    await page.mouse.move(scroll.x + 200, scroll.y + 300, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.refresh-indicator[data-refreshing]').count()).toBe(1);
    // The gallery's refresh takes 600 ms and raises this counter at its end, so 0 here means the
    // spinner is on while the work is still going.
    expect(await page.locator('[data-refreshed="0"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-refreshed="1"]').count()).toBe(1);
    await expect.poll(() => page.locator('.refresh-indicator[data-refreshing]').count()).toBe(0);
    await context.close();
  });
});
