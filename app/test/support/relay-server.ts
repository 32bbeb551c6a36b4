// The local backend with its real "ai-chat" relay, for app tests that reach the AI provider
// through supabase-js. The server is written for Node's own TypeScript (".ts" imports), so it is
// loaded at run time rather than type-checked with the app.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface TestServer {
  url: string;
  publishableKey: string;
  dataDir: string;
  close(): Promise<void>;
}
export interface ServerSupport {
  startTestServer(): Promise<TestServer>;
  signUpUser(client: SupabaseClient): Promise<{ id: string; accessToken: string }>;
}
export interface Operator {
  setAiProvider(dataDir: string, baseUrl: string, apiKey: string): Promise<string>;
  clearAiProvider(dataDir: string): Promise<string>;
}

const supportModule = new URL('../../../server/test/support/index.ts', import.meta.url).href;
const operatorModule = new URL('../../../server/src/operator.ts', import.meta.url).href;

export async function loadServerSupport(): Promise<{ support: ServerSupport; operator: Operator }> {
  const support = (await import(/* @vite-ignore */ supportModule)) as ServerSupport;
  const operator = (await import(/* @vite-ignore */ operatorModule)) as Operator;
  return { support, operator };
}
