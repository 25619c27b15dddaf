// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { askForKnock, takingHeadKnock } from '../src/first_frame/head_knock';
import { KNOCK_REQUEST } from '../src/page_names.js';
import { fetchBytes } from '../src/platform/web_audio/sound_bytes';
import { ASSETS, KNOCK } from '../src/sound_files';
import { servePage, type Host } from './first_frame_page';

/**
 * Without a leading slash, as the loads ask for it, this path resolves against the address that
 * servePage sets. The host knows its files by pathname, hence the slash put before it in files and
 * in the request counts.
 */
const knock = ASSETS + KNOCK;
const other = `${ASSETS}music/other.mp3`;
const files = { [`/${knock}`]: new Uint8Array([1, 2, 3]), [`/${other}`]: new Uint8Array([4]) };

let host: Host | undefined;
afterEach(async () => {
  delete (window as unknown as Record<string, unknown>)[KNOCK_REQUEST];
  await host?.close();
});

// Each load's body (or its failure), and how many requests for the knock the
// host has had once it is done.
it.each<[string, boolean, Record<string, Uint8Array>, string[], (number[] | string)[], number[]]>([
  [
    'the early request is taken once; a later load asks again',
    true,
    files,
    [knock, knock],
    [
      [1, 2, 3],
      [1, 2, 3],
    ],
    [1, 2],
  ],
  [
    'another file is fetched, the early request left for the knock',
    true,
    files,
    [other, knock],
    [[4], [1, 2, 3]],
    [1, 1],
  ],
  ['no early request, as on the dev server: the knock is fetched', false, files, [knock], [[1, 2, 3]], [1]],
  [
    'a failed early request fails its load; the next asks again',
    true,
    {},
    [knock, knock],
    [`${knock}: HTTP 404`, `${knock}: HTTP 404`],
    [1, 2],
  ],
])('%s', async (_, early, served, loads, bodies, knockRequests) => {
  // The host has to be up, and the page's address moved to it, before the early request is made.
  host = await servePage(served);
  if (early) askForKnock();
  // One loader serves all the loads of a case, because what an earlier load took matters to the
  // later one.
  const load = takingHeadKnock(fetchBytes);
  const got: (number[] | string)[] = [];
  const requests: number[] = [];
  for (const url of loads) {
    // A failure becomes its message, so the loop goes on and bodies and failures compare as one
    // list.
    got.push(
      await load(url).then(
        (bytes) => [...new Uint8Array(bytes)],
        (error: Error) => error.message,
      ),
    );
    requests.push(host.asked[`/${knock}`] ?? 0);
  }
  expect([got, requests]).toEqual([bodies, knockRequests]);
});
