/*
 * Runs `ListLane` against a `ListCache` in a temporary directory, with download and build supplied
 * by each test. Promises the tests settle by hand fix when a download ends, so waiting, joining
 * and replacing can be seen at known moments. Lanes get separate subdirectories, except where a
 * second lane has to find what the first one stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ListCache } from './list_cache';
import { ListLane, type LaneSpec } from './list_lane';

const dir = mkdtempSync(path.join(tmpdir(), 'lumora-lane-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function deferred<T>() {
  // The `Promise` executor runs synchronously, so `resolve` is already assigned when the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function lane(download: () => Promise<string[]>, log: string[] = [], sub = 'a') {
  const plan: LaneSpec<string[], string[]> = {
    kind: 'proxies',
    source: 'proxies: the test source',
    noun: 'proxy',
    empty: [],
    isDocument: (v): v is string[] => Array.isArray(v),
    count: (d) => d.length,
    download,
    build: async (items) => ({ document: items, line: `built ${items.length}` }),
  };
  return new ListLane(plan, new ListCache(path.join(dir, sub)), (line) => log.push(line));
}

describe('one list lane', () => {
  it('lets the first fetch wait for the first build, up to its limit, then gives what is ready', async () => {
    const answer = deferred<string[]>();
    const l = lane(() => answer.promise);
    l.refresh();
    // The download is still pending, so the 20 ms timer wins the race and the plan's `empty` comes
    // back.
    expect(await l.current(20)).toEqual([]);
    answer.resolve(['p1', 'p2']);
    expect(await l.current(5000)).toEqual(['p1', 'p2']);
  });

  it('joins a run asked for while one is going, and serves the latest complete list after it', async () => {
    const answers = [deferred<string[]>(), deferred<string[]>()];
    let calls = 0;
    const log: string[] = [];
    const l = lane(() => answers[calls++].promise, log, 'b');
    const first = l.refresh();
    expect(l.refresh()).toBe(first);
    answers[0].resolve(['old']);
    // `done` clears the lane's `running` before it settles; awaiting less could make the next
    // `refresh` join the old run.
    await first.done;
    const second = l.refresh();
    // Only the first run is waited for, and it has ended, so the old list comes back at once.
    expect(await l.current(5000)).toEqual(['old']);
    answers[1].resolve(['new']);
    await second.done;
    expect(await l.current(0)).toEqual(['new']);
    expect([calls, log]).toEqual([2, ['built 1', 'built 1']]);
  });

  it('offline, serves what the cache kept and says so once', async () => {
    // `done` also covers the cache write, so the next lane on `c` can restore the list.
    await lane(async () => ['kept'], [], 'c').refresh().done;
    const log: string[] = [];
    const offline = lane(
      async () => Promise.reject(new Error('getaddrinfo EAI_AGAIN lists.example')),
      log,
      'c',
    );
    expect(await offline.restore()).toBe(true);
    const run = offline.refresh();
    // A failed download resolves `reached` to false; neither promise of the run rejects.
    expect(await run.reached).toBe(false);
    await run.done;
    expect(await offline.current(0)).toEqual(['kept']);
    expect(log).toEqual([
      expect.stringMatching(
        /^proxies: the test source cannot be reached \(getaddrinfo EAI_AGAIN lists\.example\); serving the list of 1 proxies from \d{4}-\d\d-\d\d \d\d:\d\d UTC$/,
      ),
    ]);
  });
});
