// The flags every Chromium of this system starts with: the phone's web view, the browser tests'
// and the benchmarks' browsers.

/** Launch flags measured to keep Fetch interception whole and headless Chromium quiet; no --disable-features of our own. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-site-isolation-trials',
  '--disable-auto-reload',
];
