// The app's first frame, drawn outside the page from what the phone hands a starting app (its
// preferences, clock and look). The device host puts it into the app's page as it serves it, so
// the last reading is on screen before the app's script has even loaded; the app then takes the
// drawn elements over (hydrates them) and goes on from there.

import { renderToString } from 'react-dom/server';
import { setDevice } from '../platform/current';
import { helloDevice, type FirstFrame, type HelloReply } from '../platform/remote';
import { Moodle } from '../moodle/moodle';
import type { Session } from '../services/session';
import { Store } from '../services/store';
import { css } from './kit/color';
import { fontFaces } from './kit/fonts';
import { AttendanceApp } from './main';
import type { RootSession } from './main_state';
import { appTheme } from './theme';

const notNow = async (): Promise<never> => {
  throw new Error('The app has not started yet');
};

/** The session as it is when the app starts: still checking, with nothing to show. */
const startingSession: RootSession & Pick<Session, 'ensureMoodle'> = {
  state: 'checking',
  addListener: () => () => undefined,
  removeListener: () => undefined,
  api: notNow,
  signOut: notNow,
  restartLogin: notNow,
  ensureMoodle: notNow,
  get controller(): never {
    throw new Error('The web view is not ready yet');
  },
};

/**
 * The page's first frame for the phone that `hello` describes, as the app draws it at start; none
 * before the app has a reading to show (the setup, the first sign-in), where a frame drawn ahead
 * would only hold taps that the app is not there yet to answer.
 */
export function firstFrame(hello: HelloReply): FirstFrame | null {
  const phone = helloDevice(hello);
  if (phone.prefs.getBool('setup_done') !== true || phone.prefs.getString('summary') === undefined)
    return null;
  setDevice(phone);
  const store = new Store(phone.prefs, phone.credentials, phone.zip);
  const moodle = new Moodle(store.prefs, { signIn: notNow });
  const body = renderToString(<AttendanceApp moodle={moodle} store={store} session={startingSession} />);
  const brightness = phone.lifecycle.brightness();
  const surface = css(appTheme(brightness).colorScheme.surface);
  const head =
    `<style data-tallo-fonts>${fontFaces}</style>` +
    `<style>html{color-scheme:${brightness};background:${surface}}</style>`;
  return { head, body };
}
