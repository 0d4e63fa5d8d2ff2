// Moodle downloads against the Moodle simulator through the real device host: resources that
// answer with the file or with a page, folders with subfolders, failures on the way, progress,
// and the course-wide download.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Moodle, MoodleItem, type MoodleSection } from '../src/moodle/moodle';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { NotSignedIn } from '../src/shared/errors';
import type { DemoModule, DemoMoodleCourse } from '../sim/demo';
import { startSims, type Sims } from '../sim/start';
import { keepMicrosoftSignIn } from '../sim/test_http';
import { connectClient, startTestHost, type TestHost } from './support/host';

let sims: Sims;
let phone: TestHost;
let device: RemoteDevice;
let client: RpcClient;
let moodle: Moodle;

const keptMicrosoftSignIn = () => keepMicrosoftSignIn(sims, device.bridge);

/** The course's page as the app reads it, straight from the simulator's data. */
function sectionsOf(course: DemoMoodleCourse): MoodleSection[] {
  // This applies the same rules as the course page: hidden modules are dropped, then sections left
  // empty. A module that is shown but closed to the student stays, marked as not available.
  return course.sections
    .map((s) => ({
      title: s.title,
      items: s.modules
        .filter((m) => m.visible !== false)
        .map(
          (m) => new MoodleItem(m.id, m.name, m.module, sims.moodle.moduleUrl(m), m.userVisible !== false),
        ),
    }))
    .filter((s) => s.items.length > 0);
}

function itemOf(m: DemoModule): MoodleItem {
  // The item is marked as available whatever the module says, since these tests ask for its file
  // directly.
  return new MoodleItem(m.id, m.name, m.module, sims.moodle.moduleUrl(m), true);
}

/** A course of the given modules, served by the simulator from now on. */
function serveCourse(id: number, modules: DemoModule[]): DemoMoodleCourse {
  const course: DemoMoodleCourse = {
    id,
    fullname: `Test course ${id}`,
    shortname: `T${id}`,
    sections: [{ id: id * 10, number: 1, title: 'Files', modules }],
  };
  // The course goes into the simulator's live list, and the same object is returned, so a test
  // builds its items from exactly what is served.
  sims.moodle.courses.push(course);
  return course;
}

const docs = () => device.files.documentsDir();
/**
 * A missing folder is listed as empty, so an expected [] holds whether the folder was never made
 * or was cleaned up.
 */
const listing = async (dir: string) =>
  (await device.files.exists(dir)) ? (await device.files.list(dir)).map((f) => f.name) : [];

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims?.stop();
});
beforeEach(async () => {
  await sims.reset();
  // A new phone for each test means that no file is saved at the start; otherwise fileFor could
  // return an old copy without a request.
  phone = await startTestHost({ config: sims.config, hostMap: sims.hostMap, extraCa: [sims.caPem] });
  client = await connectClient(phone.host, 'app');
  device = await openRemoteDevice(client);
  // The Moodle client is given only the preferences, so the current device has to be set before it
  // is used.
  setDevice(device);
  moodle = new Moodle(device.prefs);
});
afterEach(async () => {
  client?.close();
  await phone?.dispose();
});

describe('Moodle downloads on the phone', () => {
  it('saves a resource answered with the file under the final address’s name, and later finds it saved', async () => {
    await keptMicrosoftSignIn();
    const course = serveCourse(901, [
      {
        id: 9101,
        name: 'Slides',
        module: 'resource',
        display: 'redirect',
        file: { name: 'Week 1 slides.pdf', kind: 'pdf', parts: ['Week one'] },
      },
    ]);
    const item = itemOf(course.sections[0]!.modules[0]!);
    const file = await moodle.fileFor(901, item);
    // The path is built from the course id, the item id and the file's own name, so equal file
    // names in different items do not collide. The item's title "Slides" plays no part in it.
    expect(file).toBe(`${await docs()}/moodle/901/9101/Week 1 slides.pdf`);
    // A PDF starts with these five characters, so this shows that the file itself was saved and
    // not a web page.
    expect(new TextDecoder().decode((await device.files.readBytes(file)).subarray(0, 5))).toBe('%PDF-');
    expect(await moodle.saved(901, 9101)).toEqual([file]);

    // The count is taken after the first download. If it is unchanged after the second call, the
    // path came from the disk alone.
    const asked = sims.moodle.requests().length;
    expect(await moodle.fileFor(901, item)).toBe(file);
    expect(sims.moodle.requests().length).toBe(asked);
  });

  it.each([
    ['the resource’s own content link', 'page' as const, 'Reading.docx'],
    ['the first other module file link', 'otherLink' as const, 'Visit.pptx'],
  ])('follows a resource page to %s', async (_what, display, name) => {
    await keptMicrosoftSignIn();
    const course = serveCourse(902, [
      {
        id: 9201,
        name: 'Reading',
        module: 'resource',
        display,
        file: { name, kind: name.endsWith('.docx') ? 'docx' : 'pptx', parts: ['Some text'] },
      },
    ]);
    // The first answer is a web page, so the client has to find the link in it and make a further
    // request. The saved name comes from that link.
    const file = await moodle.fileFor(902, itemOf(course.sections[0]!.modules[0]!));
    expect(file).toBe(`${await docs()}/moodle/902/9201/${name}`);
  });

  it('says "No file found in this item" for a resource page without a file link, and saves nothing', async () => {
    await keptMicrosoftSignIn();
    const course = serveCourse(903, [{ id: 9301, name: 'Empty', module: 'resource', display: 'page' }]);
    // The page loads without an error but holds no file link, so the client raises its own message
    // and does not save the page in place of a file.
    await expect(moodle.fileFor(903, itemOf(course.sections[0]!.modules[0]!))).rejects.toThrow(
      'No file found in this item',
    );
    expect(await moodle.saved(903, 9301)).toEqual([]);
  });

  it('saves a folder’s files from subfolders apart, under names joined with "_"', async () => {
    await keptMicrosoftSignIn();
    // This demo folder has three files, two of them named notes.pdf in different subfolders.
    const folder = sims.moodle.courses
      .flatMap((c) => c.sections.flatMap((s) => s.modules))
      .find((m) => m.id === 5507)!;
    const item = itemOf(folder);
    const links = await moodle.folderLinks(item);
    expect(links).toHaveLength(3);
    for (const link of links) await moodle.folderFile(305, item, link);
    // The subfolder becomes part of the name, so "Week 1" and "Week 2" each keep their notes.pdf
    // and the second does not overwrite the first. A file at the top of the folder keeps its plain
    // name.
    expect(await listing(await moodle._dir(305, 5507))).toEqual([
      'Formula sheet.txt',
      'Week 1_notes.pdf',
      'Week 2_notes.pdf',
    ]);
  });

  it('says "Download failed (404)" for a file the site does not have', async () => {
    await keptMicrosoftSignIn();
    const folder = sims.moodle.courses
      .flatMap((c) => c.sections.flatMap((s) => s.modules))
      .find((m) => m.id === 5507)!;
    // The address has the right form, but the file was not added to the folder, so the site
    // answers 404.
    const link = sims.moodle.fileUrl(folder, { name: 'gone.pdf', kind: 'pdf', parts: [] });
    await expect(moodle.folderFile(305, itemOf(folder), link)).rejects.toThrow('Download failed (404)');
  });

  it('leaves neither the file nor its ".part" when the body is cut off mid-way', async () => {
    await keptMicrosoftSignIn();
    // The 20,000 parts make a long body, so the cut can come after part of it has been written to
    // disk.
    const course = serveCourse(904, [
      {
        id: 9401,
        name: 'Big',
        module: 'resource',
        display: 'redirect',
        file: {
          name: 'Big.txt',
          kind: 'txt',
          parts: Array.from({ length: 20_000 }, (_, i) => `line ${i}`),
          cutOff: true,
        },
      },
    ]);
    await expect(moodle.fileFor(904, itemOf(course.sections[0]!.modules[0]!))).rejects.toThrow();
    // The raw listing would show a leftover ".part" file; the check after it asks the client,
    // which must not take a broken download for a saved file.
    expect(await listing(await moodle._dir(904, 9401))).toEqual([]);
    expect(await moodle.saved(904, 9401)).toEqual([]);
  });

  it('reports progress fractions up to 1 with a content length, and none without one', async () => {
    await keptMicrosoftSignIn();
    // Both files have the same text, so the content length is the only difference between the two
    // cases.
    const text = Array.from({ length: 60_000 }, (_, i) => `line ${i}`);
    const course = serveCourse(905, [
      {
        id: 9501,
        name: 'Sized',
        module: 'resource',
        display: 'redirect',
        file: { name: 'Sized.txt', kind: 'txt', parts: text },
      },
      {
        id: 9502,
        name: 'Chunked',
        module: 'resource',
        display: 'redirect',
        file: { name: 'Chunked.txt', kind: 'txt', parts: text, chunked: true },
      },
    ]);
    // map also passes an index, which itemOf ignores because it takes one parameter.
    const [sized, chunked] = course.sections[0]!.modules.map(itemOf);
    const fractions: number[] = [];
    await moodle.fileFor(905, sized!, { onProgress: (f) => fractions.push(f) });
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // A sorted copy equal to the original means that the fractions never fall: 0.4, 0.9, 1 would
    // pass and 0.9, 0.4, 1 would not.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // Zero is not allowed either, so the first report comes only once some bytes have arrived.
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);

    const none: number[] = [];
    await moodle.fileFor(905, chunked!, { onProgress: (f) => none.push(f) });
    expect(none).toEqual([]);
    // The file is still saved, so missing progress is no sign of a failure.
    expect(await moodle.saved(905, 9502)).toHaveLength(1);
  });

  it('downloads a course’s missing files, counting the saved and the failed, with progress per item', async () => {
    await keptMicrosoftSignIn();
    const course = serveCourse(906, [
      {
        id: 9601,
        name: 'First',
        module: 'resource',
        display: 'redirect',
        file: { name: 'First.txt', kind: 'txt', parts: ['one'] },
      },
      {
        id: 9602,
        name: 'Second',
        module: 'resource',
        display: 'redirect',
        file: { name: 'Second.txt', kind: 'txt', parts: ['two'] },
      },
      {
        id: 9603,
        name: 'Folder',
        module: 'folder',
        files: [
          { name: 'a.txt', kind: 'txt', parts: ['a'] },
          { name: 'b.txt', kind: 'txt', parts: ['b'] },
          { name: 'c.txt', kind: 'txt', parts: ['c'] },
        ],
      },
    ]);
    const sections = sectionsOf(course);
    // The first item is saved beforehand, so the course download meets a file that is already
    // there.
    await moodle.fileFor(906, sections[0]!.items[0]!);
    // The fault hits the second of the folder's three files.
    await sims.moodle.setFault({ kind: 'error500', path: '/b.txt' });

    const calls: [number, number][] = [];
    const counts = await moodle.downloadAll(906, sections, (done, total) => calls.push([done, total]));
    expect(counts).toEqual([2, 1]);
    // The total counts items and not files: the folder with its three files is one step, and the
    // item saved earlier is included. The first report comes before any work, and the failed
    // folder still moves the count on to 3.
    expect(calls).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // The file fetched before the failure stays, and c.txt, which comes after the failed one, is
    // not there.
    expect(await listing(await moodle._dir(906, 9603))).toEqual(['a.txt']);
  });

  it('raises NotSignedIn at once when the sign-in cannot be renewed', async () => {
    // No Microsoft sign-in is kept in this test, so the first request that needs a session cannot
    // get one.
    const course = sims.moodle.courses.find((c) => c.id === 305)!;
    const calls: [number, number][] = [];
    await expect(
      moodle.downloadAll(305, sectionsOf(course), (d, t) => calls.push([d, t])),
    ).rejects.toBeInstanceOf(NotSignedIn);
    // The one call is the starting report. A lost sign-in ends the whole run and is not counted as
    // a failure item by item, as a broken file is.
    expect(calls).toHaveLength(1);
    // The course folder must not exist at all, so nothing may be created before the sign-in is
    // known to work.
    expect(await device.files.exists(`${await docs()}/moodle/305`)).toBe(false);
  });
});
