// The AI client as the app's first chunk holds it: the client's code (and the functions client it invokes) loads at
// the first AI call, the availability check the start-up asks once the backend client is ready.
import type { AiService } from './ai-service';
import { logger } from '../../platform/log';

const log = logger('ai');

export type AiClient = Pick<AiService, 'isAvailable' | 'chat' | 'describePicture' | 'rankNotes'>;

/** The client `load` builds, loaded once (again after a failed load). */
export function deferredAi(load: () => Promise<AiService>): AiClient {
  let loading: Promise<AiService> | undefined;
  const real = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    // Never rejects, as the client's own check: code that cannot load counts as no (asked again later).
    isAvailable: () =>
      real().then(
        (ai) => ai.isAvailable(),
        (error: unknown) => {
          log.error('Failed to fetch Kimi API Key from server: ' + String(error));
          return false;
        },
      ),
    chat: (body, timeoutMs) => real().then((ai) => ai.chat(body, timeoutMs)),
    describePicture: (bytes, fileName) => real().then((ai) => ai.describePicture(bytes, fileName)),
    rankNotes: (prompt) => real().then((ai) => ai.rankNotes(prompt)),
  };
}
