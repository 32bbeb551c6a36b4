// The app's log and fire-and-forget work: entries keep their area and fixed text, background failures
// are logged instead of dropped, and a capture keeps the console quiet.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { detached } from '../../src/domain/models/background';
import { captureLogs, logger, type LogCapture } from '../../src/platform/log';
import { until } from '../support/until';

/**
 * Replaced before each test, so entries logged in one case do not count in the next.
 */
let capture: LogCapture;
beforeEach(() => {
  capture = captureLogs();
});
afterEach(() => {
  // The console cases have already stopped their capture, so stop has to bear a second call.
  capture.stop();
  vi.restoreAllMocks();
});

describe('logger', () => {
  test('each entry carries its level, area, fixed text and detail; lines join the failure text', () => {
    const log = logger('sync');
    log.error('Background sync error: ', new Error('offline'));
    log.warn('Search index unavailable, searching by scan: no fts5');
    log.info('Kimi API Error (401): {"error":{}}');
    // The trailing colon and space stay in the text and the error stays a separate detail. An
    // entry logged without a failure has no detail.
    expect(capture.entries).toEqual([
      { level: 'error', area: 'sync', text: 'Background sync error: ', detail: new Error('offline') },
      { level: 'warn', area: 'sync', text: 'Search index unavailable, searching by scan: no fts5' },
      { level: 'info', area: 'sync', text: 'Kimi API Error (401): {"error":{}}' },
    ]);
    // A line is the text followed directly by the failure's message: 'Background sync error: ' and
    // 'offline' give 'Background sync error: offline'.
    expect(capture.lines()).toEqual([
      'Background sync error: offline',
      'Search index unavailable, searching by scan: no fts5',
      'Kimi API Error (401): {"error":{}}',
    ]);
  });

  test.each([
    ['debug', 'debug'],
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('without a capture, %s goes to console.%s with the text as is', (level, method) => {
    // The capture set up before the test keeps entries off the console, so it has to end before
    // the spy can see a call.
    capture.stop();
    const write = vi.spyOn(console, method).mockImplementation(() => undefined);
    const failure = new Error('x');
    logger('area')[level]('Save note error: ', failure);
    logger('area')[level]('Checkpoint failed: disk full');
    // The failure is passed on as the Error object, not as text, and a call without one passes a
    // single argument.
    expect(write.mock.calls).toEqual([['Save note error: ', failure], ['Checkpoint failed: disk full']]);
  });
});

describe('detached', () => {
  const log = logger('notes');

  test.each([
    ['a rejection', () => Promise.reject(new Error('cloud down'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('cloud down');
      },
    ],
  ])('%s is logged under the caller’s area and then still runs', async (_label, work) => {
    const then = vi.fn();
    // Both kinds of failure must stay inside detached, including the one thrown before a promise
    // exists.
    expect(() => detached(log, work, then)).not.toThrow();
    // detached returns nothing to await, so the test waits for the follow-up to be called and then
    // reads the log.
    await until(() => then.mock.calls.length === 1, 'then');
    expect(capture.entries).toEqual([
      { level: 'error', area: 'notes', text: 'Background work failed: ', detail: new Error('cloud down') },
    ]);
  });

  test('work that succeeds logs nothing; a failing then is logged, not thrown', async () => {
    let done = false;
    detached(log, async () => {
      done = true;
    });
    detached(
      log,
      async () => undefined,
      () => {
        throw new Error('then broke');
      },
    );
    // Waiting for the one entry gives the second call time to fail; the exact list below then
    // shows that the successful first call added no line.
    await until(() => capture.entries.length === 1, 'the failing then');
    expect(done).toBe(true);
    expect(capture.lines()).toEqual(['Background work failed: then broke']);
  });
});
