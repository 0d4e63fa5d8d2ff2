// The simulators' sign-in sessions, kept in a file of the demo's data folder when there is one,
// so that a restart of the phone (the simulators start again with the device host) finds the
// student signed in, as the real sites would. Without a file they live in memory only.

import { readFileSync, rmSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export class SessionBook<T> {
  private readonly file: string | undefined;
  private readonly map: Map<string, T>;
  private readonly numbers: Map<string, number>;
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  private constructor(file: string | undefined, map: Map<string, T>, numbers: Map<string, number>) {
    this.file = file;
    this.map = map;
    this.numbers = numbers;
  }

  /** The sessions kept in the file (none when it is missing or unreadable). */
  static open<T>(file?: string): SessionBook<T> {
    const map = new Map<string, T>();
    const numbers = new Map<string, number>();
    if (file) {
      // A write cut short by a kill leaves its temporary file; the last whole one stands.
      rmSync(`${file}.tmp`, { force: true });
      try {
        const stored = JSON.parse(readFileSync(file, 'utf8')) as {
          sessions?: Record<string, T>;
          numbers?: Record<string, number>;
        };
        for (const [id, s] of Object.entries(stored.sessions ?? {})) map.set(id, s);
        for (const [k, n] of Object.entries(stored.numbers ?? {}))
          if (Number.isSafeInteger(n)) numbers.set(k, n);
      } catch {
        // Missing or unreadable: the sites start with nobody signed in.
      }
    }
    return new SessionBook(file, map, numbers);
  }

  entries(): [string, T][] {
    return [...this.map];
  }

  get(id: string): T | undefined {
    return this.map.get(id);
  }

  set(id: string, session: T): void {
    this.map.set(id, session);
    this.changed();
  }

  delete(id: string): void {
    if (this.map.delete(id)) this.changed();
  }

  clear(): void {
    this.map.clear();
    this.changed();
  }

  /** A number kept beside the sessions (a sign-in generation, say). */
  number(key: string): number | undefined {
    return this.numbers.get(key);
  }

  setNumber(key: string, n: number): void {
    this.numbers.set(key, n);
    this.changed();
  }

  /** Call after changing a session in place. */
  changed(): void {
    const file = this.file;
    if (!file || this.queued) return;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      const text = JSON.stringify({
        sessions: Object.fromEntries(this.map),
        numbers: Object.fromEntries(this.numbers),
      });
      try {
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
        await writeFile(`${file}.tmp`, text, { mode: 0o600 });
        await rename(`${file}.tmp`, file);
      } catch {
        // The sessions stay in memory; the file keeps the last state that was written.
      }
    });
  }

  /** Completes once every change so far is in the file. */
  flush(): Promise<void> {
    return this.writing;
  }
}
