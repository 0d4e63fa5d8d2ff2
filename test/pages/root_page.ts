// Page models of the app root's screens: the setup, the sign-in screen with its web
// view box, and the tab frame with its app bar, strips, tips and navigation bar.

import type { Frame, Locator, Page } from 'playwright-core';

type Root = Page | Frame;

function pageOf(root: Root): Page {
  return 'page' in root ? root.page() : root;
}

export class SetupPage {
  readonly heading: Locator;
  readonly continueButton: Locator;
  /** The permissions page's main button, once the first reading has enabled it. */
  readonly leaveButton: Locator;

  constructor(root: Root) {
    this.heading = root.getByRole('heading', { name: 'Your attendance, worked out.' });
    this.continueButton = root.getByRole('button', { name: 'Continue', exact: true });
    this.leaveButton = root.getByRole('button', { name: /^Continue (anyway|to sign in)$/ });
  }

  /** From the welcome through the permissions page and out of the setup. */
  async leave(): Promise<void> {
    await this.continueButton.click();
    await this.leaveButton.click();
  }
}

export class LoginPage {
  readonly root: Root;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly padlockStrip: Locator;
  readonly webView: Locator;
  readonly restart: Locator;
  private readonly keys: Locator;

  constructor(root: Root) {
    this.root = root;
    this.title = root.getByRole('heading', { name: 'Sign in once' });
    this.subtitle = root.getByText('Your Velmora Microsoft account', { exact: true });
    this.padlockStrip = root.locator('.strip .icon + div');
    this.webView = root.getByRole('document', { name: 'Microsoft sign-in page' });
    this.keys = root.getByLabel('Type into Microsoft sign-in page');
    this.restart = root.getByRole('button', { name: 'Start the sign-in again' });
  }

  /** The page's picture as streamed into the box. */
  get picture(): Locator {
    return this.webView.locator('img');
  }

  /** Keys go to the page shown in the box: the field that takes the student's typing has focus. */
  async press(key: string): Promise<void> {
    await this.keys.focus();
    await pageOf(this.root).keyboard.press(key);
  }

  async type(text: string): Promise<void> {
    await this.keys.focus();
    await pageOf(this.root).keyboard.type(text);
  }
}

export class TabsPage {
  readonly root: Root;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly strips: Locator;
  readonly tip: Locator;
  readonly loading: Locator;
  readonly failed: Locator;
  readonly tryAgain: Locator;
  readonly refresh: Locator;
  readonly settings: Locator;
  readonly snack: Locator;
  readonly nav: Locator;

  constructor(root: Root) {
    this.root = root;
    this.title = root.locator('.app-bar .big-title h1');
    this.subtitle = root.locator('.app-bar .big-title > div');
    this.strips = root.locator('.tab-content .strip');
    this.tip = root.getByRole('note');
    this.loading = root.getByText('Getting your attendance...');
    this.failed = root.getByText('Could not load your attendance');
    this.tryAgain = root.getByRole('button', { name: 'Try again' });
    this.refresh = root.getByRole('button', { name: 'Refresh' });
    this.settings = root.getByRole('button', { name: 'Settings' });
    this.snack = root.locator('.snack-text');
    this.nav = root.getByRole('navigation', { name: 'Main' });
  }

  destination(label: 'Today' | 'Register' | 'Timetable' | 'Leave' | 'Moodle'): Locator {
    return this.nav.getByRole('button', { name: label });
  }

  async open(label: 'Today' | 'Register' | 'Timetable' | 'Leave' | 'Moodle'): Promise<void> {
    await this.destination(label).click();
  }

  /** The selected destination's label. */
  async selected(): Promise<string | null> {
    return this.nav.locator('[aria-current="page"] .nav-label').textContent();
  }

  async stripTexts(): Promise<string[]> {
    return this.strips.evaluateAll((els) =>
      els.map((e) => (e.querySelector('.icon + div') as HTMLElement | null)?.innerText ?? ''),
    );
  }

  async closeTip(): Promise<void> {
    await this.tip.getByRole('button', { name: 'Got it' }).click();
  }

  /** Settings, "Sign out", and "Sign out" again in the dialog that asks. */
  async signOut(): Promise<void> {
    await this.settings.click();
    await this.root.getByRole('button', { name: 'Sign out' }).click();
    await this.root
      .getByRole('dialog', { name: 'Sign out?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
  }
}
