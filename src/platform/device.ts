// The facilities of the phone, handed around as one object by start-up, background runs and
// push handling. App code reaches the platform only through these.

import type { MethodChannel } from './bridge';
import type { Clock } from './clock';
import type { AppConfig } from './config';
import type { CredentialStore } from './credentials';
import type { FileSource } from './file_source';
import type { Files, Random } from './files';
import type { Http } from './http';
import type { Lifecycle } from './lifecycle';
import type { Notifications } from './notifications';
import type { OpenFile } from './open_file';
import type { PdfReader } from './pdf';
import type { Prefs } from './prefs';
import type { Push } from './push';
import type { Scheduler } from './scheduler';
import type { Share } from './share';
import type { WebViews } from './webview';
import type { Worker } from './worker';
import type { ZipReader } from './zip';

export interface Device {
  config: AppConfig;
  prefs: Prefs;
  credentials: CredentialStore;
  bridge: MethodChannel;
  http: Http;
  files: Files;
  fileSource: FileSource;
  random: Random;
  clock: Clock;
  lifecycle: Lifecycle;
  webViews: WebViews;
  notifications: Notifications;
  scheduler: Scheduler;
  push: Push;
  pdf: PdfReader;
  zip: ZipReader;
  share: Share;
  openFile: OpenFile;
  worker: Worker;
}
