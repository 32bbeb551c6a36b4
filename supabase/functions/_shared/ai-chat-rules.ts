// The AI relay's rules, shared by the local server (Node) and the hosted edge function (Deno): what a
// caller may ask for, and how the request goes on to the provider with the server's own key. Plain
// web APIs only (fetch, Response, AbortSignal), no imports.

const ALLOWED_MODELS: readonly string[] = ['moonshot-v1-8k', 'moonshot-v1-8k-vision-preview'];
const MAX_TOKENS = 300;
/** Calls per caller per window; a search types a few a minute, an import describes pictures one by one. */
export const RATE_LIMIT = { limit: 60, windowMs: 60_000 };
/** The app gives up after 30 s on a picture; the relay waits as long, then answers 504. */
export const PROVIDER_TIMEOUT_MS = 30_000;

/** Largest request taken at all: a picture request carries one compressed photo as Base64. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Largest request for the text model, whose whole context is 8k tokens. */
const MAX_TEXT_BODY_BYTES = 256 * 1024;

export type RelayError = { status: number; code: string; message: string };

export function relayErrorResponse(err: RelayError, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error: { code: err.code, message: err.message } }), {
    status: err.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

const refuse = (code: string, message: string): RelayError => ({ status: 400, code, message });

export const tooLarge = (limit: number): RelayError => ({
  status: 413,
  code: 'request_too_large',
  message: `The request body may be at most ${limit} bytes`,
});

/** Null when the body may be forwarded as it is; otherwise why not. */
export function checkChatRequest(bodyText: string, byteLength = bodyText.length): RelayError | null {
  if (byteLength > MAX_BODY_BYTES) return tooLarge(MAX_BODY_BYTES);
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return refuse('invalid_json', 'The request body must be JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse('invalid_request', 'The request body must be a JSON object');
  }
  const req = body as Record<string, unknown>;
  if (typeof req.model !== 'string' || !ALLOWED_MODELS.includes(req.model)) {
    return refuse('model_not_allowed', `model must be one of ${ALLOWED_MODELS.join(', ')}`);
  }
  if (req.model === 'moonshot-v1-8k' && byteLength > MAX_TEXT_BODY_BYTES)
    return tooLarge(MAX_TEXT_BODY_BYTES);
  const max = req.max_tokens;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > MAX_TOKENS) {
    return refuse('max_tokens_not_allowed', `max_tokens must be a whole number from 1 to ${MAX_TOKENS}`);
  }
  // More than one choice would multiply the cost the token cap is there to bound.
  if (req.n !== undefined && req.n !== 1) return refuse('n_not_allowed', 'n must be 1');
  if (!Array.isArray(req.messages) || req.messages.length === 0) {
    return refuse('invalid_request', 'messages must be a non-empty list');
  }
  return null;
}

/**
 * `<base>/v1/chat/completions`; null for a base that is not an http(s) URL. The provider's root and its `/v1`
 * address are both accepted, so a base written either way never doubles the version segment.
 */
export function completionsUrl(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '').replace(/\/v1$/, '')}/v1/chat/completions`;
}

/**
 * Sends `body` unchanged to the provider with the server's key and answers with the provider's status
 * and body unchanged; 504 when it does not answer in time, 502 when it cannot be reached.
 */
export async function forwardToProvider(
  provider: { baseUrl: string; apiKey: string },
  body: Uint8Array<ArrayBuffer>,
  timeoutMs: number,
  fetchImpl: typeof fetch = fetch,
): Promise<Response> {
  const url = completionsUrl(provider.baseUrl);
  if (!url)
    return relayErrorResponse({
      status: 503,
      code: 'ai_misconfigured',
      message: 'The AI provider address is not valid',
    });
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${provider.apiKey}` },
      body,
      signal,
    });
    const answer = new Uint8Array(await res.arrayBuffer());
    const nullBody = res.status === 204 || res.status === 205 || res.status === 304;
    return new Response(nullBody ? null : answer, {
      status: res.status,
      headers: { 'Content-Type': res.headers.get('content-type') ?? 'application/json' },
    });
  } catch (err) {
    if (signal.aborted) {
      return relayErrorResponse({
        status: 504,
        code: 'ai_timeout',
        message: 'The AI provider did not answer in time',
      });
    }
    void err;
    return relayErrorResponse({
      status: 502,
      code: 'ai_unreachable',
      message: 'The AI provider could not be reached',
    });
  }
}

export const notConfigured: RelayError = {
  status: 503,
  code: 'ai_unavailable',
  message: 'No AI provider is configured on this server',
};

export const rateLimited: RelayError = {
  status: 429,
  code: 'rate_limited',
  message: 'Too many AI requests; try again in a minute',
};
