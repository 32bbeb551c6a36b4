/*
 * Checks the rules behind photo and video capture: file names, camera switching, output size and
 * the hold-to-record logic with its 30-second limit. The hold tests pass `VideoHold` a fake
 * recording port, a callback that collects results and a hand-driven clock, so no test waits for
 * real seconds. After moving that clock, a test must let pending promises run before it looks at
 * the results.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_RECORDING_MS,
  VideoHold,
  editedCaptureName,
  fitWithin,
  nextCameraIndex,
  recordingFraction,
  viewerEditedName,
  type Schedule,
} from '../../src/presentation/screens/capture-rules';

describe('file names', () => {
  // Only the last dot of the file name starts the extension, and its case is kept. A leading dot,
  // as in `.hidden`, doesn't count as one, so the suffix goes at the end.
  test.each([
    ['/tmp/photo_1700000000000.jpg', '/tmp/photo_1700000000000_edited.jpg'],
    ['/tmp/IMG.2024.05.JPG', '/tmp/IMG.2024.05_edited.JPG'],
    ['/data/cache/noext', '/data/cache/noext_edited'],
    ['/data/cache/.hidden', '/data/cache/.hidden_edited'],
    ['photo.jpeg', 'photo_edited.jpeg'],
  ])('a photo captured as %s is edited into %s', (captured, edited) =>
    expect(editedCaptureName(captured)).toBe(edited),
  );

  test('a picture edited in the viewer is named by the time', () => {
    expect(viewerEditedName(1_700_000_000_123)).toBe('edited_1700000000123.jpg');
  });
});

describe('camera switching', () => {
  // The index wraps around, so 2 of 3 goes back to 0. With no camera at all the answer is 0 rather
  // than the NaN a bare remainder would give.
  test.each([
    [0, 0, 0],
    [0, 1, 0],
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [1, 2, 0],
  ])('from %i with %i cameras the next is %i', (index, count, next) =>
    expect(nextCameraIndex(index, count)).toBe(next),
  );
});

describe('the editor output size', () => {
  // The longer side is limited to 2000, and smaller pictures aren't enlarged. For 8000 × 10 the
  // scale is 0.25, so the height of 2.5 rounds to 3.
  test.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [2000, 2000, 2000, 2000],
    [1280, 720, 1280, 720],
    [8000, 10, 2000, 3],
  ])('%i × %i fits as %i × %i', (w, h, fw, fh) => expect(fitWithin(w, h)).toEqual({ width: fw, height: fh }));
});

/** Timers run by hand: `advance(ms)` runs what falls due. */
function manualClock(): { schedule: Schedule; advance: (ms: number) => void; pending: () => number } {
  let now = 0;
  let jobs: { at: number; run: () => void }[] = [];
  return {
    schedule: (run, ms) => {
      const job = { at: now + ms, run };
      jobs.push(job);
      // Cancelling removes the job by identity and does no harm once it has run.
      return () => {
        jobs = jobs.filter((j) => j !== job);
      };
    },
    advance(ms) {
      now += ms;
      const due = jobs.filter((j) => j.at <= now);
      // Due jobs leave the list before they run, so a job scheduled by one of them waits for the
      // next `advance`, and `pending` doesn't count jobs that are already running.
      jobs = jobs.filter((j) => j.at > now);
      for (const j of due) j.run();
    },
    pending: () => jobs.length,
  };
}

/**
 * A fake recording port that counts its calls. Given an Error, it starts normally and fails only
 * when stopped.
 */
function recorder(result: string | Error = '/tmp/video_1.mp4') {
  const calls = { start: 0, stop: 0 };
  return {
    calls,
    port: {
      startRecording: async () => {
        calls.start++;
      },
      stopRecording: async () => {
        calls.stop++;
        if (result instanceof Error) throw result;
        return result;
      },
    },
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so stop calls begun by the clock have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the 30-second cut-off', () => {
  test.each([
    [0, 0],
    [15_000, 0.5],
    [29_999, 29_999 / 30_000],
    [30_000, 1],
    [45_000, 1],
    [-5, 0],
  ])('after %i ms the ring is %d full', (elapsed, fraction) =>
    expect(recordingFraction(elapsed)).toBe(fraction),
  );

  test('holding past 30 s stops at 30 s and hands the video over once; the later lift does nothing', async () => {
    const clock = manualClock();
    const { port, calls } = recorder();
    const finished: (string | null)[] = [];
    const hold = new VideoHold(port, (p) => finished.push(p), clock.schedule);
    expect(await hold.start()).toBe(true);
    // One millisecond short of the limit nothing may be handed over yet; the next `advance(1)`
    // reaches it exactly.
    clock.advance(MAX_RECORDING_MS - 1);
    await settle();
    expect(finished).toEqual([]);
    clock.advance(1);
    await settle();
    expect(finished).toEqual(['/tmp/video_1.mp4']);
    await hold.stop(); // the finger lifts afterwards
    expect(calls.stop).toBe(1);
    expect(finished).toHaveLength(1);
    expect(hold.isRecording).toBe(false);
  });

  test('lifting before 30 s stops at once and cancels the cut-off', async () => {
    const clock = manualClock();
    const { port, calls } = recorder();
    const finished: (string | null)[] = [];
    const hold = new VideoHold(port, (p) => finished.push(p), clock.schedule);
    await hold.start();
    clock.advance(2_000);
    await hold.stop();
    expect(finished).toEqual(['/tmp/video_1.mp4']);
    expect(clock.pending()).toBe(0);
    // Runs past the original limit to show that the cancelled cut-off doesn't stop the recording a
    // second time.
    clock.advance(MAX_RECORDING_MS);
    await settle();
    expect(calls.stop).toBe(1);
  });

  test('a lift while the recording is still starting stops it as soon as it runs', async () => {
    const clock = manualClock();
    let release!: () => void;
    const calls = { stop: 0 };
    const port = {
      // Keeps the start pending until the test calls `release`, which is set as soon as
      // `startRecording` is called.
      startRecording: () => new Promise<void>((r) => (release = r)),
      stopRecording: async () => {
        calls.stop++;
        return '/tmp/v.webm';
      },
    };
    const finished: (string | null)[] = [];
    const hold = new VideoHold(port, (p) => finished.push(p), clock.schedule);
    const started = hold.start();
    await hold.stop();
    // The early lift is only remembered. Stopping the port before its start has finished would
    // address a recording that doesn't exist yet.
    expect(calls.stop).toBe(0);
    release();
    await started;
    await settle();
    expect(finished).toEqual(['/tmp/v.webm']);
  });

  test('a recording that cannot start or stop hands nothing over and leaves the hold ready again', async () => {
    const clock = manualClock();
    const refused = new VideoHold(
      { startRecording: () => Promise.reject(new Error('busy')), stopRecording: async () => 'x' },
      () => expect.fail('nothing to hand over'),
      clock.schedule,
    );
    expect(await refused.start()).toBe(false);
    expect(refused.isRecording).toBe(false);

    const { port } = recorder(new Error('encoder died'));
    const finished: (string | null)[] = [];
    const broken = new VideoHold(port, (p) => finished.push(p), clock.schedule);
    await broken.start();
    await broken.stop();
    // A failed stop still calls back, with null, so the receiver must accept a missing path. A
    // refused start doesn't call back at all.
    expect(finished).toEqual([null]);
    expect(await broken.start()).toBe(true);
  });
});
