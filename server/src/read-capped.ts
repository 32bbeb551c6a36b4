/** The body did not arrive in time: the client stalled or sends too slowly. */
export class BodyTimeout extends Error {
  constructor() {
    super('The request body was not received in time');
    this.name = 'BodyTimeout';
  }
}

export interface BodyTiming {
  /** Longest pause between two pieces of the body. */
  idleMs?: number;
  /** Longest time for the whole body. */
  totalMs?: number;
}

/**
 * Reads at most `cap` bytes of a request body; null when it is (or says it is) larger. Throws a
 * BodyTimeout when the body stalls; what was read so far is dropped with the reader.
 */
export async function readCapped(
  req: Request,
  cap: number,
  timing: BodyTiming = {},
): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (declared > cap) return null;
  if (!req.body) return new Uint8Array();
  const reader: ReadableStreamDefaultReader<Uint8Array> = req.body.getReader();
  const deadline = timing.totalMs === undefined ? Infinity : Date.now() + timing.totalMs;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const wait = Math.min(timing.idleMs ?? Infinity, deadline - Date.now());
    const next = await readWithin(reader, wait);
    if (next === null) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTimeout();
    }
    const { done, value } = next;
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

type ReadResult = Awaited<ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']>>;

/** The reader's next piece, or null when none comes within `ms`. */
function readWithin(reader: ReadableStreamDefaultReader<Uint8Array>, ms: number): Promise<ReadResult | null> {
  if (!Number.isFinite(ms)) return reader.read();
  if (ms <= 0) return Promise.resolve(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([reader.read(), late]).finally(() => clearTimeout(timer));
}
