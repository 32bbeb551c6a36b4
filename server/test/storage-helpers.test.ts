// The storage helpers on their own: what is shown inline, writing a capped upload, reading a
// multipart body, and preparing a target on disk.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepareTarget } from '../src/storage/disk.ts';
import { StorageError } from '../src/storage/errors.ts';
import { receiveMultipart, writeCapped } from '../src/storage/receive.ts';
import { isInlineSafe } from '../src/storage/serve.ts';

/**
 * Calls the storage functions directly, without starting a server, and pins what each one returns,
 * writes or refuses. One temporary folder is made before the tests and removed after them, and a
 * shared counter hands out unused paths inside it. Refusals are flattened to a short
 * status-and-code string, so success and failure are compared the same way.
 */
let dir: string;
let n = 0;
/**
 * Builds a path (f0, f1, ...) and creates nothing there, which the tests rely on: writeCapped
 * rejects a path that exists. `dir` is set by the hook below, so call this inside a test, not
 * while tests are being registered.
 */
const fresh = () => join(dir, `f${n++}`);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qm-storage-helpers-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each argument becomes one chunk, so a test decides where the chunk borders fall.
 */
async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield new TextEncoder().encode(p);
}

/**
 * Resolves either way. An error that is not a StorageError comes back as it is, so comparing it
 * with a string fails and shows the unexpected error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (err: unknown) => (err instanceof StorageError ? `${err.statusCode} ${err.code}` : err),
  );

// Letter case and parameters after the semicolon must not change the answer, and an empty type
// counts as not inline.
test.each([
  ['image/png', true],
  ['IMAGE/JPEG; charset=binary', true],
  ['audio/amr', true],
  ['text/plain;charset=utf-8', true],
  ['text/html', false],
  ['image/svg+xml', false],
  ['application/pdf', false],
  ['application/javascript', false],
  ['', false],
])('%j is shown inline: %s', (type, inline) => {
  expect(isInlineSafe(type)).toBe(inline);
});

describe('writeCapped', () => {
  test('writes every chunk and returns the size and quoted MD5', async () => {
    const temp = fresh();
    const written = await writeCapped(chunks('羽蛾', '记'), temp, 100);
    const bytes = await readFile(temp);
    expect(bytes.toString()).toBe('羽蛾记');
    // Three characters of three UTF-8 bytes each make 9: the size counts bytes, not characters.
    expect(written).toEqual({ size: 9, eTag: `"${createHash('md5').update(bytes).digest('hex')}"` });
  });

  test('refuses the chunk that passes the limit; exactly the limit is fine', async () => {
    expect(await failure(writeCapped(chunks('12345'), fresh(), 5))).toBe('accepted');
    // Neither chunk passes 5 alone, but 3 + 3 = 6 does, so the limit holds for the running total.
    expect(await failure(writeCapped(chunks('123', '456'), fresh(), 5))).toBe('413 EntityTooLarge');
  });

  test('never overwrites an existing file', async () => {
    const temp = fresh();
    await writeFile(temp, 'kept');
    await expect(writeCapped(chunks('new'), temp, 100)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(temp, 'utf8')).toBe('kept');
  });
});

describe('receiveMultipart', () => {
  // Response encodes the form and picks the boundary, which is found only in its content-type
  // header, so stream and type must come from the same Response.
  const body = (form: FormData) => {
    const response = new Response(form);
    return { stream: response.body!, type: response.headers.get('content-type')! };
  };

  test('the first file is stored with its type; cacheControl seconds become max-age', async () => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob(['first'], { type: 'image/png' }), 'a.png');
    form.append('', new Blob(['second'], { type: 'text/plain' }), 'b.txt');
    const { stream, type } = body(form);
    const temp = fresh();
    const received = await receiveMultipart(stream, type, temp, 100);
    // 'first' has 5 bytes and 'second' 6, so the size also shows which file was kept.
    expect(received).toMatchObject({ size: 5, mimetype: 'image/png', cacheControl: 'max-age=3600' });
    expect(await readFile(temp, 'utf8')).toBe('first');
  });

  test.each([
    [
      'a form with fields only',
      () => {
        const form = new FormData();
        form.append('cacheControl', '60');
        return form;
      },
      100,
      '400 InvalidRequest',
    ],
    [
      'a file over the limit',
      () => {
        const form = new FormData();
        form.append('', new Blob(['x'.repeat(50)]), 'big.bin');
        return form;
      },
      10,
      '413 EntityTooLarge',
    ],
  ])('%s is refused', async (_label, makeForm, limit, outcome) => {
    const { stream, type } = body(makeForm());
    expect(await failure(receiveMultipart(stream, type, fresh(), limit))).toBe(outcome);
  });

  test('a body that is not multipart is refused', async () => {
    // The type says multipart but names no boundary, so the body cannot be split into parts.
    const stream = new Blob(['plain']).stream();
    expect(await failure(receiveMultipart(stream, 'multipart/form-data', fresh(), 100))).toBe(
      '400 InvalidRequest',
    );
  });
});

describe('prepareTarget', () => {
  test('makes the folders of a new path', async () => {
    // The base folder is missing too, so three levels must be made: the base, a and b.
    const target = join(fresh(), 'a', 'b', 'c.jpg');
    await prepareTarget(target);
    expect((await stat(join(target, '..'))).isDirectory()).toBe(true);
  });

  test('a path through an existing file, or onto an existing folder, is a conflict', async () => {
    const base = fresh();
    await mkdir(join(base, 'folder'), { recursive: true });
    await writeFile(join(base, 'file'), 'x');
    expect(await failure(prepareTarget(join(base, 'file', 'inside.jpg')))).toBe('409 InvalidKey');
    expect(await failure(prepareTarget(join(base, 'folder')))).toBe('409 InvalidKey');
  });
});
