// The notes index on the phone: extraction and search run on job workers of the device host,
// in worker threads beside the files, confined to the app's folders like every other context.

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { docxFile, pdfFile, pptxFile } from '../sim/files';
import { NotesIndex } from '../src/moodle/notes_index';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { connectClient, ensureBuilt, startTestHost, type TestHost } from './support/host';

let phone: TestHost;
let client: RpcClient;
let device: RemoteDevice;

// The build can outlast the usual hook time limit, so this hook gets five minutes.
beforeAll(async () => {
  // The workers run the app's build of the worker modules, as the phone ships them.
  await ensureBuilt();
}, 300_000);
beforeEach(async () => {
  phone = await startTestHost();
  client = await connectClient(phone.host, 'app');
  device = await openRemoteDevice(client);
  // `NotesIndex` is built below without a device, so the current one has to be set before a test
  // uses it.
  setDevice(device);
});
afterEach(async () => {
  // The optional calls cover a setup that failed before these were assigned. The client closes
  // before the host it is connected to.
  client?.close();
  await phone?.dispose();
});

describe('job workers', () => {
  it('index saved files on workers and find a word in them with its page, then end', async () => {
    const docs = await device.files.documentsDir();
    await device.files.mkdirs(`${docs}/moodle/12/345`);
    await device.files.writeBytes(
      `${docs}/moodle/12/345/Week 1.pdf`,
      await pdfFile(['Cover', 'Little’s law links inventory and flow time', 'End']),
    );
    // The ZIP reader is loaded only by the workers that open an archive.
    await device.files.writeBytes(`${docs}/moodle/12/345/Deck.pptx`, pptxFile(['Intro', 'Flow time']));
    await device.files.writeBytes(`${docs}/moodle/12/345/Notes.docx`, docxFile(['Flow time, again']));
    const index = new NotesIndex();
    expect(await index.build(() => undefined)).toBe(3);
    const hits = await index.search('flow time');
    expect(hits.map((h) => [h.path, h.page, h.snippet])).toEqual([
      [`${docs}/moodle/12/345/Deck.pptx`, 2, 'Flow time'],
      [`${docs}/moodle/12/345/Notes.docx`, 0, 'Flow time, again'],
      [`${docs}/moodle/12/345/Week 1.pdf`, 2, "Little's law links inventory and flow time"],
    ]);
    await expect.poll(() => phone.host.hub.peers('app').map((p) => p.label)).toEqual(['test']);
  });

  it('read nothing outside the app’s folders, whatever the path', async () => {
    // Extraction answers a path outside with an empty text, while the search below rejects.
    expect(await device.worker.run('extractText', ['/etc/passwd'])).toBe('');
    const docs = await device.files.documentsDir();
    // This path begins with the documents folder and leaves it through `..`, so comparing the
    // beginning alone would let it pass.
    expect(await device.worker.run('extractText', [`${docs}/../../../../etc/hosts.txt`])).toBe('');
    await expect(device.worker.run('searchNotes', ['/etc', '/x', 'root'])).rejects.toThrow(/outside/);
  });

  // "nope" is well formed and fails only when the job is looked up. The other two are refused for
  // their form, with one message for a bad name and for bad arguments.
  it.each([
    ['a job that does not exist', 'nope', [], /No worker job named nope/],
    ['a job name that is not a word', '../x', [], /expects a job name/],
    ['arguments that are not texts', 'extractText', [{ path: '/x' }], /expects a job name/],
  ])('refuse %s', async (_name, job, args, message) => {
    await expect(device.worker.run(job, args as never)).rejects.toThrow(message);
  });
});
