import { afterAll, beforeAll } from 'vitest';
import { startProviderStandIn, type ProviderStandIn } from '../../app/test/attachments/ai-stand-ins.ts';

/**
 * One stand-in AI provider for the whole file; the handle reads and sets the running one inside tests and hooks.
 * Call it before `useAppAndBrowser()`, so the provider starts before the app and closes after it.
 */
export function useProviderStandIn(): Omit<ProviderStandIn, 'close'> {
  let running: ProviderStandIn | undefined;
  beforeAll(async () => {
    running = await startProviderStandIn();
  });
  afterAll(async () => {
    await running?.close();
  });
  const started = (): ProviderStandIn => {
    if (!running) throw new Error('the AI provider stand-in starts in beforeAll');
    return running;
  };
  return {
    get baseUrl() {
      return started().baseUrl;
    },
    get requests() {
      return started().requests;
    },
    get reply() {
      return started().reply;
    },
    set reply(reply) {
      started().reply = reply;
    },
  };
}
