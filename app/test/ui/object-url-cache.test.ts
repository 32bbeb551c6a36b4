/*
 * Checks a cache that turns file contents into object URLs and shares them between holders.
 * Holding a key starts a read or joins the existing entry, and releasing the last hold makes the
 * entry idle rather than dropping it at once. When more entries are idle than the cache may keep,
 * the longest unused goes and its URL is revoked. Fake make and revoke functions record which URLs
 * are alive, so both leaks and early revocations show up.
 */
import { describe, expect, test } from 'vitest';
import { ObjectUrlCache } from '../../src/presentation/components/object-url-cache';

function setup(keep: number) {
  let made = 0;
  const reads: string[] = [];
  const live = new Set<string>();
  const cache = new ObjectUrlCache(
    keep,
    () => {
      // Numbered in the order they are made, so a test can tell from the URL which read produced
      // it.
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    (url) => {
      // Set.delete returns false for an unknown entry, which turns a double revocation into an
      // error.
      if (!live.delete(url)) throw new Error(`${url} revoked twice or never made`);
    },
  );
  // Returns the loader without running it. The key is logged when the cache calls the loader, so
  // reads counts real reads, not holds.
  const read = (key: string) => () => {
    reads.push(key);
    return Promise.resolve(new Blob([key]));
  };
  return { cache, reads, live, read };
}

describe('ObjectUrlCache', () => {
  test('holders of one file share one read and one URL, which outlives them until more than `keep` are idle', async () => {
    const { cache, reads, live, read } = setup(2);
    // The second hold comes before the first read has finished, so it has to join a read in
    // progress.
    const a1 = cache.hold('a', read('a'));
    const a2 = cache.hold('a', read('a'));
    expect(await a1.url).toBe(await a2.url);
    expect(reads).toEqual(['a']);

    a1.release();
    a1.release(); // a second release of the same hold changes nothing
    a2.release();
    expect(cache.peek('a')).toBe('blob:1');
    // Held again: the same URL at once, no new read.
    const again = cache.hold('a', read('a'));
    expect(await again.url).toBe('blob:1');
    expect(reads).toEqual(['a']);
    again.release();

    for (const k of ['b', 'c']) cache.hold(k, read(k)).release();
    await Promise.resolve();
    // These holds were released before their reads finished. A timer runs after the pending
    // promise callbacks, so both URLs exist and trimming is done by the time of the checks.
    await new Promise((r) => setTimeout(r, 0));
    // Three idle, two kept: the longest unused ("a") goes and its URL is revoked.
    expect(cache.peek('a')).toBeUndefined();
    expect([...live].sort()).toEqual(['blob:2', 'blob:3']);
  });

  test('a held URL is never revoked however many others come and go', async () => {
    const { cache, live, read } = setup(1);
    const kept = cache.hold('kept', read('kept'));
    const url = await kept.url;
    // One entry may stay idle: releasing y pushes x out, and releasing z pushes y out. The held
    // entry does not count towards that limit.
    for (const k of ['x', 'y', 'z']) {
      const h = cache.hold(k, read(k));
      await h.url;
      h.release();
    }
    expect(live.has(url)).toBe(true);
    expect(cache.peek('kept')).toBe(url);
    expect(cache.peek('x')).toBeUndefined();
    expect(cache.peek('z')).toBeDefined();
  });

  test('a failed read is not kept: its holders get the error and the next hold reads again', async () => {
    const { cache, reads, read } = setup(4);
    // This loader does not log itself, so the single "f" in reads at the end comes from the retry.
    const failing = cache.hold('f', () => Promise.reject(new Error('gone')));
    await expect(failing.url).rejects.toThrow('gone');
    failing.release();
    expect(cache.peek('f')).toBeUndefined();
    const retry = cache.hold('f', read('f'));
    expect(await retry.url).toMatch(/^blob:/);
    expect(reads).toEqual(['f']);
  });

  test('released while still reading: the URL is made, kept as idle, and trimmed like any other', async () => {
    const { cache, live, read } = setup(0);
    let finish!: (b: Blob) => void;
    // The loader has to run during hold itself, because finish is assigned inside it and called
    // right after the release.
    const slow = cache.hold('slow', () => new Promise<Blob>((r) => (finish = r)));
    slow.release();
    finish(new Blob(['s']));
    // The holder's promise still resolves to a URL, even though nobody holds the entry any more.
    await expect(slow.url).resolves.toMatch(/^blob:/);
    // Nothing may stay idle: the late URL is revoked as soon as it is made.
    expect(cache.peek('slow')).toBeUndefined();
    expect(live.size).toBe(0);
    const other = cache.hold('o', read('o'));
    await other.url;
    // A held URL stays alive even when no idle ones may be kept.
    expect(live.size).toBe(1);
  });
});
