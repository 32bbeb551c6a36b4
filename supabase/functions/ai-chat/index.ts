// The AI relay on hosted Supabase: the same rules as the local server. Deploy with
// `supabase functions deploy ai-chat --no-verify-jwt` (the function checks the caller itself, so the
// publishable key works too) and set the secrets QM_AI_BASE_URL and QM_AI_API_KEY.
import {
  checkChatRequest,
  forwardToProvider,
  notConfigured,
  PROVIDER_TIMEOUT_MS,
  RATE_LIMIT,
  rateLimited,
  relayErrorResponse,
} from '../_shared/ai-chat-rules.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-client-version, x-client-os',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

function publishableKeys(): string[] {
  const keys: string[] = [];
  try {
    const dict = JSON.parse(Deno.env.get('SUPABASE_PUBLISHABLE_KEYS') ?? '{}') as Record<string, unknown>;
    for (const v of Object.values(dict)) if (typeof v === 'string') keys.push(v);
  } catch {
    // no new-style keys
  }
  const legacy = Deno.env.get('SUPABASE_ANON_KEY');
  if (legacy) keys.push(legacy);
  return keys;
}

/** The caller's rate-limit key, or null when the request carries neither a project key nor a valid user token. */
async function callerKey(req: Request): Promise<string | null> {
  const keys = publishableKeys();
  const apikey = req.headers.get('apikey') ?? '';
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
  if (!keys.includes(apikey)) return null;
  const address = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() ?? 'unknown';
  if (bearer === '' || keys.includes(bearer)) return `ip:${address}`;
  // A user token: let Supabase Auth say whose it is.
  const res = await fetch(`${Deno.env.get('SUPABASE_URL')}/auth/v1/user`, {
    headers: { apikey, Authorization: `Bearer ${bearer}` },
  });
  if (!res.ok) return null;
  const user = (await res.json()) as { id?: unknown };
  return typeof user.id === 'string' ? `user:${user.id}` : null;
}

// Per isolate only: hosted functions share no memory, so this bounds bursts rather than totals.
const hits = new Map<string, number[]>();
function allow(key: string): boolean {
  const now = Date.now();
  const recent = (hits.get(key) ?? []).filter((t) => now - t < RATE_LIMIT.windowMs);
  const ok = recent.length < RATE_LIMIT.limit;
  if (ok) recent.push(now);
  hits.set(key, recent);
  return ok;
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  const path = new URL(req.url).pathname.replace(/^.*?\/ai-chat/, '');
  const baseUrl = Deno.env.get('QM_AI_BASE_URL');
  const apiKey = Deno.env.get('QM_AI_API_KEY');
  const provider = baseUrl && apiKey ? { baseUrl, apiKey } : null;

  const key = await callerKey(req);
  if (!key)
    return relayErrorResponse(
      { status: 401, code: 'unauthorized', message: 'A valid API key or session is required' },
      CORS,
    );

  if (req.method === 'GET' && path === '/status') {
    return new Response(JSON.stringify({ available: provider !== null }), {
      headers: { 'Content-Type': 'application/json', ...CORS },
    });
  }
  if (req.method !== 'POST' || path !== '/v1/chat/completions') {
    return relayErrorResponse({ status: 404, code: 'not_found', message: 'Not found' }, CORS);
  }
  if (!provider) return relayErrorResponse(notConfigured, CORS);
  // Signed-out callers also share one budget, so calling from new addresses buys no more.
  if (!allow(key) || (key.startsWith('ip:') && !allow('anonymous'))) {
    return relayErrorResponse(rateLimited, { ...CORS, 'Retry-After': '60' });
  }
  const body = new Uint8Array(await req.arrayBuffer());
  const refusal = checkChatRequest(new TextDecoder().decode(body), body.byteLength);
  if (refusal) return relayErrorResponse(refusal, CORS);
  const res = await forwardToProvider(provider, body, PROVIDER_TIMEOUT_MS);
  for (const [k, v] of Object.entries(CORS)) res.headers.set(k, v);
  return res;
});
