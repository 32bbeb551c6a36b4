import { describe, expect, test, vi } from 'vitest';
import { TrackingService } from '../../src/domain/services/tracking-service';
import { loopbackClient, serveOnLoopback } from '../support/loopback';

/** A loopback backend that records each request and answers with `status` (or never, when null). */
async function recordingBackend(status: number | null) {
  const seen: { url: string; body: string }[] = [];
  const url = await serveOnLoopback((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body });
      if (status !== null)
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"message":"x"}');
    });
  });
  return { client: loopbackClient(url), seen };
}

/** Waits until the backend has seen `count` requests. */
const arrived = (seen: unknown[], count: number) =>
  vi.waitFor(() => expect(seen).toHaveLength(count), { timeout: 10_000, interval: 10 });

describe('TrackingService.logAction', () => {
  test('signed out: no request at all', async () => {
    const { client, seen } = await recordingBackend(204);
    new TrackingService({ client, currentSession: null }).logAction('add_memo');
    // A signed-in call after it on the same backend is the signal that the first had its chance to send.
    new TrackingService({ client, currentSession: { user: { id: 'u' } } }).logAction('open_app');
    await arrived(seen, 1);
    expect(seen.map((r) => r.body)).toEqual(['{"p_action_type":"open_app"}']);
  });

  test('signed in: one call of log_user_action with the action name', async () => {
    const { client, seen } = await recordingBackend(204);
    new TrackingService({ client, currentSession: { user: { id: 'u' } } }).logAction('delete_memo');
    await arrived(seen, 1);
    expect(seen).toEqual([{ url: '/rest/v1/rpc/log_user_action', body: '{"p_action_type":"delete_memo"}' }]);
  });

  test.each([
    ['an error answer', 500],
    ['a backend that never answers', null],
  ])(
    '%s: the caller gets nothing to wait for and no error (a rejection would fail the run)',
    async (_l, status) => {
      const { client, seen } = await recordingBackend(status);
      const tracking = new TrackingService({ client, currentSession: { user: { id: 'u' } } });
      expect(tracking.logAction('update_memo')).toBeUndefined();
      await arrived(seen, 1);
    },
  );

  test('an unreachable backend is swallowed too', async () => {
    const client = loopbackClient('http://127.0.0.1:9');
    // The call's own answer is the signal that the refused connection has failed; an unhandled rejection
    // would fail the run.
    const answers: Promise<unknown>[] = [];
    const watched = {
      rpc: ((...args: Parameters<typeof client.rpc>) => {
        const answer = client.rpc(...args);
        answers.push(Promise.resolve(answer));
        return answer;
      }) as typeof client.rpc,
    };
    const tracking = new TrackingService({ client: watched, currentSession: { user: { id: 'u' } } });
    expect(() => tracking.logAction('open_app')).not.toThrow();
    expect(answers).toHaveLength(1);
    const { error } = (await answers[0]) as { error: { message: string } | null };
    expect(error?.message).toMatch(/fetch failed|ECONNREFUSED/);
  });
});
