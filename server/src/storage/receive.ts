// An upload's bytes: the raw body or the file part of a multipart form, streamed to a temporary file
// with the size limit enforced as they arrive.
import Busboy from 'busboy';
import type { Context } from 'hono';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { StorageError, tooLarge } from './errors.ts';

/** Room for the multipart envelope around the file itself. */
const MULTIPART_SLACK = 64 * 1024;

export interface Received {
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
}

/** Writes `chunks` to a new file at `temp`, refusing past `limit` bytes; synced before it returns. */
export async function writeCapped(
  chunks: AsyncIterable<Uint8Array>,
  temp: string,
  limit: number,
): Promise<{ size: number; eTag: string }> {
  const file = await open(temp, 'wx', 0o600);
  const md5 = createHash('md5');
  let size = 0;
  try {
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > limit) throw tooLarge(limit);
      md5.update(chunk);
      await file.write(chunk);
    }
    await file.sync();
  } finally {
    await file.close();
  }
  return { size, eTag: `"${md5.digest('hex')}"` };
}

const invalidMultipart = (message: string) =>
  new StorageError('400', 'InvalidRequest', 'Invalid Input', message);

/** The file part of a multipart body (the first one) streamed to `temp`; the fields beside it read. */
export function receiveMultipart(
  body: ReadableStream<Uint8Array>,
  type: string,
  temp: string,
  limit: number,
) {
  return new Promise<Received>((resolve, reject) => {
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({
        headers: { 'content-type': type },
        limits: { files: 1, fields: 20, parts: 40, fieldSize: 64 * 1024, fileSize: limit + 1 },
      });
    } catch {
      reject(invalidMultipart('The multipart body could not be read'));
      return;
    }
    // Needed where the DOM lib types ReadableStream: the browser tests compile this file too.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
    const fields = new Map<string, string>();
    let file: Promise<{ size: number; eTag: string }> | null = null;
    let fileStream: Readable | null = null;
    let mimetype = 'application/octet-stream';
    let failed = false;
    // The caller removes the temporary once this settles, so the writer must have stopped by then.
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      source.unpipe(parser);
      source.destroy();
      fileStream?.destroy();
      void (file ?? Promise.resolve()).then(
        () => reject(err),
        () => reject(err),
      );
    };
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      // A cut-off body errors the part's stream after its reader may have stopped listening.
      stream.on('error', () => undefined);
      if (file) {
        stream.resume();
        return;
      }
      mimetype = info.mimeType || mimetype;
      fileStream = stream;
      file = writeCapped(stream, temp, limit);
      file.catch(fail);
    });
    parser.on('error', () => fail(invalidMultipart('The multipart body could not be read')));
    parser.on('close', () => {
      if (!file) {
        reject(invalidMultipart('The multipart body has no file'));
        return;
      }
      file.then((written) => {
        const seconds = fields.get('cacheControl');
        resolve({
          ...written,
          mimetype,
          cacheControl: seconds !== undefined && /^\d+$/.test(seconds) ? `max-age=${seconds}` : 'no-cache',
        });
      }, fail);
    });
    source.on('error', fail);
    source.pipe(parser);
  });
}

/** The upload's bytes, streamed to `temp` with the size limit enforced as they arrive. */
export async function receiveUpload(c: Context, temp: string, limit: number): Promise<Received> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (declared > (multipart ? limit + MULTIPART_SLACK : limit)) throw tooLarge(limit);
  const body = c.req.raw.body ?? new Blob([]).stream();
  if (multipart) return receiveMultipart(body, type, temp, limit);
  return {
    ...(await writeCapped(body, temp, limit)),
    mimetype: type || 'application/octet-stream',
    cacheControl: c.req.header('cache-control') ?? 'no-cache',
  };
}
