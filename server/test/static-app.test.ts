/*
 * Serves a small made-up build through `staticApp` on a real local port and checks encodings,
 * caching, revalidation and which paths may be read; `chooseEncoding` is tested on its own at the
 * end. The first hook writes the files, mounts the handler and waits until the server listens, and
 * the last one undoes this. Requests go through `get`, which hands back status, headers and body
 * bytes as they came over the wire. The directory is shared by all tests and one of them rewrites
 * `sw.js`, so no later test should count on that file's first content.
 */
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseEncoding, immutableCache, revalidateCache, staticApp } from '../src/static-app.ts';

let dir: string;
let outside: string;
let server: ServerType;
let port: number;
/**
 * 400 equal lines of 30 characters, 12000 in all, compress very well, which the size check below
 * relies on. The Chinese text would expose a wrong charset or a cut in the middle of a character.
 */
const script = 'export const greeting = "你好";\n'.repeat(400);

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'qm-static-'));
  dir = join(base, 'dist');
  // Sits beside `dist`, one level above the served root, where the `..` paths tested below would
  // lead.
  outside = join(base, 'secret.txt');
  await mkdir(join(dir, 'assets/images'), { recursive: true });
  await writeFile(outside, 'not for the web');
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>羽蛾记</title>' + ' '.repeat(2000));
  await writeFile(join(dir, 'sw.js'), '// worker\n'.repeat(200));
  await writeFile(join(dir, 'assets/main-Bv10lEH5.js'), script);
  await writeFile(join(dir, 'assets/tiny-AbCd1234.js'), 'x');
  // These bytes are no real PNG, so the expected image/png type cannot come from the content.
  await writeFile(join(dir, 'assets/images/quillmoth_tm.png'), Buffer.alloc(3000, 7));
  await writeFile(join(dir, '.env'), 'KEY=1');
  const app = new Hono();
  app.get('*', staticApp(dir));
  // Resolves from the listening callback, because the port chosen for 0 is not known before then.
  server = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // Removes the parent of `dist`, which takes the outside file with it.
  await rm(join(dir, '..'), { recursive: true, force: true });
});

/** A raw request: the body exactly as sent (no decompression), with the response headers. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // The path goes out exactly as given. `fetch` would resolve `/../secret.txt` to
      // `/secret.txt` before sending, and the traversal cases would test nothing.
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string | undefined>,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the built app', () => {
  test.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('a hashed script asked with "%s" comes as %s, cached for a year', async (accept, encoding, decode) => {
    const res = await get('/assets/main-Bv10lEH5.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(immutableCache);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected for the identity answer too, so that a shared cache does not hand a compressed copy
    // to a client that cannot read it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length must count the bytes sent, after compression, not the size of the file on disk.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(script);
    // For the 12000-character script this means under 1200 bytes.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  test.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/assets/images/quillmoth_tm.png', 'image/png'],
  ])('%s is revalidated by its ETag on every load', async (path, type) => {
    const first = await get(path, { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(revalidateCache);
    expect(first.headers['content-type']).toBe(type);
    const etag = first.headers['etag']!;
    // The tag has to start with a quote, so a weak one (`W/"..."`) would fail.
    expect(etag).toMatch(/^".+"$/);
    // This request names no encoding, yet the tag from the answer to `br` must still match.
    const again = await get(path, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  test('a changed file gets a new ETag and its new content, compressed afresh', async () => {
    const file = join(dir, 'sw.js');
    const before = await get('/sw.js', { 'accept-encoding': 'gzip' });
    await writeFile(file, '// new worker\n'.repeat(300));
    // Moves the modification time 5 seconds ahead, so it differs from the first write even where
    // file times are coarse. The size changes too, from 2000 to 4200 bytes.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const after = await get('/sw.js', {
      'accept-encoding': 'gzip',
      'if-none-match': before.headers['etag']!,
    });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
    // A compressed copy kept from the first request would unpack to the old text and fail here.
    expect(gunzipSync(after.body).toString()).toBe('// new worker\n'.repeat(300));
  });

  test('a file too small to gain is sent as it is; HEAD sends the headers only', async () => {
    const tiny = await get('/assets/tiny-AbCd1234.js', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('x');
    const head = await get('/assets/main-Bv10lEH5.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD must announce the same encoding a GET would get, though no body follows.
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  test.each([
    '/timeline',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/.env',
    '/assets/',
  ])('%s gets the app shell (or is refused), never a file outside or hidden', async (path) => {
    const res = await get(path);
    // Comes before the early return, so the body of a refusal is checked for leaks as well.
    expect(res.body.toString()).not.toMatch(/not for the web|KEY=1/);
    // A 400 counts as refused; anything else has to be the app shell with status 200.
    if (res.status === 400) return;
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>羽蛾记</title>');
    expect(res.headers['cache-control']).toBe(revalidateCache);
  });
});

// A weight of 0 rules an encoding out, but other weights do not rank them: `BR;q=0.5, gzip` still
// gives br, although gzip has the default weight of 1. Names match in any case, `*` stands for br,
// and undefined means the file goes out uncompressed.
test.each<[string | undefined, string | undefined]>([
  [undefined, undefined],
  ['', undefined],
  ['gzip, deflate, br, zstd', 'br'],
  ['BR;q=0.5, gzip', 'br'],
  ['br;q=0, gzip;q=0.8', 'gzip'],
  ['*', 'br'],
  ['*;q=0', undefined],
  ['deflate', undefined],
])('Accept-Encoding %j chooses %j', (header, expected) => {
  expect(chooseEncoding(header)).toBe(expected);
});
