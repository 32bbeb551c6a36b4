// Uploads under faults: refused callers before their body is read, limits while streaming, uploads
// cut off mid-way, and a start after a crash between a row's commit and its file's move.
import { mkdir, readdir, rename, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { checkObjectName, diskPath } from '../src/storage/paths.ts';
import {
  consistentStorage,
  newClient,
  signUpUser,
  startTestServer,
  storageState,
  useServerWithUser,
  type SignedUpUser,
} from './support/index.ts';

/**
 * 1 MiB, or 1048576 bytes. The shared server is configured with it, so the tests can cross the
 * limit with small bodies.
 */
const LIMIT = 1024 * 1024;
const BUCKET = 'user-attachments';

const setup = useServerWithUser({ config: { storageMaxBytes: LIMIT } });
let bobUser: SignedUpUser;

// A second account, needed to try writing into a folder that belongs to someone else.
beforeAll(async () => {
  bobUser = await signUpUser(newClient(setup.server.url, setup.server.publishableKey));
});

interface Sent {
  status: number;
  body: string;
  /** Body bytes written before the answer arrived. */
  sentBeforeAnswer: number;
}

/**
 * Sends an upload of `declared` bytes (or chunked when null) in 64 KB pieces, pausing after `pauseAfter`
 * bytes until the answer comes (or 5 s pass, so a server that waits for the whole body still finishes).
 */
function upload(
  path: string,
  headers: Record<string, string>,
  declared: number | null,
  total: number,
  pauseAfter = total,
) {
  return new Promise<Sent>((resolve, reject) => {
    const url = new URL(setup.server.url);
    let sent = 0;
    let answered: (() => void) | null = null;
    // Resolved from the response callback, this wakes the writing loop when it is paused.
    const answer = new Promise<void>((r) => (answered = r));
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/storage/v1/object/${BUCKET}/${path}`,
        headers: {
          apikey: setup.server.publishableKey,
          'content-type': 'application/octet-stream',
          ...(declared === null ? {} : { 'content-length': String(declared) }),
          ...headers,
        },
      },
      (res) => {
        // Copied when the response headers arrive, because the loop below may go on raising the
        // counter while the answer's body is read.
        const sentBeforeAnswer = sent;
        answered?.();
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sentBeforeAnswer }));
      },
    );
    // A server that refuses early may close the connection while pieces are still being written.
    // Without a listener that error would be thrown as uncaught; the result comes from the
    // response instead.
    req.on('error', () => undefined);
    const piece = Buffer.alloc(64 * 1024, 7);
    void (async () => {
      while (sent < total) {
        // With the default, pauseAfter equals total and the loop ends before it could pause. With
        // 1 MiB, 16 pieces of 65536 bytes go out and the pause comes before the 17th.
        if (sent >= pauseAfter) {
          await Promise.race([answer, new Promise((r) => setTimeout(r, 5000))]);
          if (req.destroyed) return;
        }
        const n = Math.min(piece.length, total - sent);
        // Counted before the write, so an answer that arrives while waiting for the drain already
        // includes this piece.
        sent += n;
        // A false return means the socket's buffer is full. Waiting for the drain keeps the body
        // from piling up in memory, which would make the count of sent bytes meaningless.
        if (!req.write(piece.subarray(0, n))) await new Promise((r) => req.once('drain', r));
        if (req.destroyed) return;
      }
      req.end();
    })().catch(reject);
  });
}

describe('who may upload is settled before the body is read', () => {
  // Headers and paths are functions because this table is built while tests are collected, before
  // the hook has signed up the second user.
  test.each([
    [
      'an anonymous caller',
      () => ({ authorization: `Bearer ${setup.server.publishableKey}` }),
      () => `${setup.user.id}/x/big.bin`,
    ],
    [
      'a user writing into another user’s folder',
      () => ({ authorization: `Bearer ${bobUser.accessToken}` }),
      () => `${setup.user.id}/x/big.bin`,
    ],
  ])('%s of a declared 59 MB is refused after the first megabyte', async (_what, headers, path) => {
    // 59 MiB is also far over the 1 MiB limit, yet the expected answer is AccessDenied and not
    // EntityTooLarge, so permission has to be settled before size.
    const size = 59 * 1024 * 1024;
    const res = await upload(path(), headers(), size, size, 1024 * 1024);
    // The HTTP status is 400, while the 403 is carried as a string inside the JSON body.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
    expect(res.sentBeforeAnswer).toBeLessThanOrEqual(1024 * 1024);
    expect(await storageState(setup.server.dataDir, setup.server.ctx.db)).toEqual(consistentStorage);
  });
});

describe('the size limit holds while streaming', () => {
  test('a body without a declared length is cut off past the limit and leaves nothing', async () => {
    const auth = { authorization: `Bearer ${setup.user.accessToken}` };
    // With no declared length Node sends the body chunked, so the server can notice the excess
    // only by counting. The total is 1048576 + 65536 = 1114112 bytes, sent without a pause.
    const res = await upload(
      `${setup.user.id}/x/chunked.bin`,
      auth,
      null,
      LIMIT + 64 * 1024,
      LIMIT + 64 * 1024,
    );
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
    // Exactly the limit is still accepted, so the bound is inclusive.
    const ok = await upload(`${setup.user.id}/x/chunked-ok.bin`, auth, null, LIMIT);
    expect(ok.status).toBe(200);
    expect(await storageState(setup.server.dataDir, setup.server.ctx.db)).toEqual(consistentStorage);
  });

  test('an upload cut off mid-way leaves no temporary file and no row', async () => {
    const url = new URL(setup.server.url);
    // The helper above sends its whole body, so this request is built by hand: it declares 1 MiB,
    // writes 256 KiB and never calls end.
    const req = request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: `/storage/v1/object/${BUCKET}/${setup.user.id}/x/cut.bin`,
      headers: {
        apikey: setup.server.publishableKey,
        authorization: `Bearer ${setup.user.accessToken}`,
        'content-type': 'application/octet-stream',
        'content-length': String(LIMIT),
      },
    });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(256 * 1024, 1));
    // Wait until the server is writing the temporary file, then cut the connection.
    for (
      let i = 0;
      i < 100 && (await storageState(setup.server.dataDir, setup.server.ctx.db)).temporaries.length === 0;
      i++
    ) {
      await new Promise((r) => setTimeout(r, 20));
    }
    req.destroy();
    // The server notices the lost connection some time after destroy, so the cleanup is polled, up
    // to 100 times at 20 ms. If the time runs out, the comparison below fails on the leftover
    // temporary.
    let state = await storageState(setup.server.dataDir, setup.server.ctx.db);
    for (let i = 0; i < 100 && state.temporaries.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      state = await storageState(setup.server.dataDir, setup.server.ctx.db);
    }
    expect(state).toEqual(consistentStorage);
    const { rows } = await setup.server.ctx.db.query('select 1 from storage.objects where name like $1', [
      `%/cut.bin`,
    ]);
    expect(rows).toHaveLength(0);
  });
});

describe('malformed multipart bodies', () => {
  // Builds one part for boundary b. The closing --b-- line is not added here, so a case can leave
  // it out to imitate a body that was cut off.
  const part = (headers: string, content: string) => `--b\r\n${headers}\r\n\r\n${content}\r\n`;
  const filePart = (content: string) =>
    part('Content-Disposition: form-data; name=""; filename="a.bin"\r\nContent-Type: image/png', content);
  // Columns are the title, the raw body, the expected status and the expected error code, where a
  // null code marks the case that must succeed.
  test.each([
    ['garbage under a multipart type', 'not multipart at all', 400, 'InvalidRequest'],
    [
      'only a field, no file',
      `${part('Content-Disposition: form-data; name="cacheControl"', '3600')}--b--\r\n`,
      400,
      'InvalidRequest',
    ],
    [
      'a file part cut off before its end',
      `--b\r\nContent-Disposition: form-data; name=""; filename="a.bin"\r\n\r\nhalf`,
      400,
      'InvalidRequest',
    ],
    ['a file part over the limit', `${filePart('x'.repeat(LIMIT + 1))}--b--\r\n`, 413, 'EntityTooLarge'],
    ['two file parts (the first is kept)', `${filePart('first')}${filePart('second')}--b--\r\n`, 200, null],
  ])('%s', async (what, body, status, code) => {
    // The title becomes part of the object name, so the cases never write to the same object.
    const name = `${setup.user.id}/multipart/${what.replaceAll(' ', '-')}.bin`;
    const res = await fetch(`${setup.server.url}/storage/v1/object/${BUCKET}/${name}`, {
      method: 'POST',
      headers: {
        apikey: setup.server.publishableKey,
        authorization: `Bearer ${setup.user.accessToken}`,
        'content-type': 'multipart/form-data; boundary=b',
      },
      body,
    });
    const json = (await res.json()) as { code?: string };
    if (code === null) {
      expect(res.status).toBe(200);
      const down = await setup.client.storage.from(BUCKET).download(name);
      expect(await down.data?.text()).toBe('first');
      // The stored type has to come from the file part's own header, since the request itself is
      // multipart/form-data.
      expect(down.data?.type).toBe('image/png');
    } else {
      expect(res.status === 413 ? 413 : 400).toBe(status);
      expect(json.code).toBe(code);
    }
    expect(await storageState(setup.server.dataDir, setup.server.ctx.db)).toEqual(consistentStorage);
  });
});

describe('a start after a crash', () => {
  test('finishes an upload whose row committed before its file moved, and removes other temporaries', async () => {
    // A server of its own, because it is shut down and restarted here while the shared one must
    // keep running for the other tests.
    const own = await startTestServer({ config: { storageMaxBytes: LIMIT } });
    const client = newClient(own.url, own.publishableKey);
    const user = await signUpUser(client);
    const name = `${user.id}/n1/照片.jpg`;
    const content = Buffer.from('jpeg bytes that were acknowledged');
    expect(
      (await client.storage.from(BUCKET).upload(name, content, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const { rows } = await own.ctx.db.query<{ version: string }>(
      'select version from storage.objects where name = $1',
      [name],
    );
    // The state a kill leaves between the commit and the move, plus an upload that never committed.
    const root = join(own.dataDir, 'storage');
    const tmp = join(root, '.tmp');
    await mkdir(tmp, { recursive: true });
    // Undoes the last step of a finished upload: the file goes back among the temporaries under
    // its row's version, while the row stays committed. That name is what ties the file to its row
    // at the next start.
    await rename(
      diskPath(root, { bucket: BUCKET, name, segments: checkObjectName(name) }),
      join(tmp, rows[0]!.version),
    );
    // An upload cut off long ago (a fresh one might be another server's, still running).
    const half = join(tmp, crypto.randomUUID());
    // Its random name matches no row's version, so the next start has nothing to finish and can
    // only remove it.
    await writeFile(half, 'half an upload');
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Sets the access and modification times two hours back, so the file counts as abandoned even
    // on a shared Postgres.
    await utimes(half, longAgo, longAgo);
    await own.close({ keepData: true });

    const again = await startTestServer({
      dataDir: own.dataDir,
      databaseUrl: own.databaseUrl,
      ownData: true,
    });
    try {
      expect(await storageState(again.dataDir, again.ctx.db)).toEqual(consistentStorage);
      const reader = newClient(again.url, again.publishableKey);
      await reader.auth.signInWithPassword({ email: user.email, password: user.password });
      const down = await reader.storage.from(BUCKET).download(name);
      // Equal bytes show that the file was moved back into place, not merely that its row
      // survived.
      expect(Buffer.from(await down.data!.arrayBuffer())).toEqual(content);
      // One finished is the renamed photo, and one removed is the half-written file.
      expect(again.logs.join('\n')).toContain(
        '1 interrupted upload(s) finished, 1 temporary file(s) removed',
      );
    } finally {
      await again.close();
    }
  });

  test('a fresh uncommitted temporary is left alone on a shared Postgres, removed on PGlite', async () => {
    const own = await startTestServer();
    const tmp = join(own.dataDir, 'storage', '.tmp');
    const inProgress = crypto.randomUUID();
    // writeFile does not create directories, so this relies on the first start having made the
    // .tmp folder. The file's modification time is now, unlike the aged one in the test above.
    await writeFile(join(tmp, inProgress), 'another server is still writing this');
    await own.close({ keepData: true });
    const again = await startTestServer({
      dataDir: own.dataDir,
      databaseUrl: own.databaseUrl,
      ownData: true,
    });
    try {
      // With a database URL another server may share the storage, so a young temporary must stay.
      // Without one nobody else can be writing, so its age does not matter and the folder ends up
      // empty.
      expect(await readdir(tmp)).toEqual(own.databaseUrl ? [inProgress] : []);
    } finally {
      await again.close();
    }
  });
});
