// The client of the AI chat-completions service. The provider's key never reaches the phone:
// requests go through the backend's relay "ai-chat", which holds the key and says whether AI is
// available at all. Both AI users (picture descriptions, AI search) send the same request form.
import { extensionKind } from '../../platform/files/files';
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { logger } from '../../platform/log';

const log = logger('ai');

const kimiTextModel = 'moonshot-v1-8k';
const kimiVisionModel = 'moonshot-v1-8k-vision-preview';
export const imageDescriptionPrompt = '请描述一下这张图片的主要内容，并提取几个关键词标签（用逗号分隔）。';

export const textTimeoutMs = 15_000;
export const imageTimeoutMs = 30_000;

const statusFunction = 'ai-chat/status';
const completionsFunction = 'ai-chat/v1/chat/completions';

type MessageContent =
  | string
  | readonly (
      | { readonly type: 'image_url'; readonly image_url: { readonly url: string } }
      | { readonly type: 'text'; readonly text: string }
    )[];

/** The body both callers send; JSON keeps this key order. */
export interface ChatRequestBody {
  readonly model: string;
  readonly messages: readonly [{ readonly role: 'user'; readonly content: MessageContent }];
  readonly temperature: number;
  readonly max_tokens: number;
}

/** A 200 reply's answer, or the status and body of any other reply. */
export type ChatReply =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly status: number; readonly body: string };

export class AiTimeoutError extends Error {
  constructor(ms: number) {
    super(`AI request timed out after ${ms / 1000} s`);
    this.name = 'AiTimeoutError';
  }
}

function chatRequestBody(
  model: string,
  content: MessageContent,
  temperature: number,
  maxTokens: number,
): ChatRequestBody {
  return { model, messages: [{ role: 'user', content }], temperature, max_tokens: maxTokens };
}

/** The search ranking request: the prompt as plain text. */
function searchRequestBody(prompt: string): ChatRequestBody {
  return chatRequestBody(kimiTextModel, prompt, 0.2, 200);
}

/** "png" (any case) is sent as PNG; everything else, also no extension, as JPEG. */
export function pictureMediaType(fileName: string): 'image/png' | 'image/jpeg' {
  return extensionKind(fileName) === 'png' ? 'image/png' : 'image/jpeg';
}

/** Standard Base64, in slices so large pictures don't overflow the argument list. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

function imageRequestBody(bytes: Uint8Array, fileName: string): ChatRequestBody {
  const url = `data:${pictureMediaType(fileName)};base64,${toBase64(bytes)}`;
  return chatRequestBody(
    kimiVisionModel,
    [
      { type: 'image_url', image_url: { url } },
      { type: 'text', text: imageDescriptionPrompt },
    ],
    0.3,
    300,
  );
}

const utf8 = new TextDecoder('utf-8');

/** Body bytes as UTF-8, whatever charset the reply declares. */
async function bodyText(data: unknown): Promise<string> {
  if (typeof data === 'string') return data;
  if (data instanceof Response || data instanceof Blob) return utf8.decode(await data.arrayBuffer());
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

function answerOf(json: unknown): string {
  const content = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
    ?.content;
  if (typeof content !== 'string')
    throw new Error('Malformed AI reply: no text at choices[0].message.content');
  return content;
}

export interface AiServiceOptions {
  textTimeoutMs?: number;
  imageTimeoutMs?: number;
  /** Where debug lines go; the console in the app. */
  log?: (line: string) => void;
}

type FunctionsOwner = Pick<SupabaseClient, 'functions'>;

export class AiService {
  /** The app's client, set once by the bootstrap. */
  readonly textTimeoutMs: number;
  readonly imageTimeoutMs: number;
  private readonly client: FunctionsOwner;
  private readonly log: (line: string) => void;
  // Once the relay says yes, that holds for the rest of the process; a no is asked again.
  private available = false;

  constructor(client: FunctionsOwner, options: AiServiceOptions = {}) {
    this.client = client;
    this.textTimeoutMs = options.textTimeoutMs ?? textTimeoutMs;
    this.imageTimeoutMs = options.imageTimeoutMs ?? imageTimeoutMs;
    this.log = options.log ?? ((line) => log.error(line));
  }

  /** Whether the backend can relay AI requests. Never rejects; a failure counts as no. */
  async isAvailable(): Promise<boolean> {
    if (this.available) return true;
    try {
      const result = await this.client.functions.invoke<unknown>(statusFunction, { method: 'GET' });
      const { data } = result;
      // A failed invoke reports an Error (FunctionsHttpError, FunctionsRelayError, FunctionsFetchError, …).
      const error = result.error as Error | null;
      if (error) throw error instanceof FunctionsHttpError ? await httpErrorText(error) : error;
      const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data;
      const flag = (parsed as { available?: unknown } | null)?.available;
      if (typeof flag !== 'boolean') throw new Error(`unexpected status reply ${JSON.stringify(parsed)}`);
      if (flag) this.available = true;
      return flag;
    } catch (error) {
      this.log('Failed to fetch Kimi API Key from server: ' + String(error));
      return false;
    }
  }

  /**
   * Sends one request through the relay and waits at most `timeoutMs` for the whole reply.
   * Resolves with the answer of a 200 reply or with any other status and its body; rejects on a
   * time-out, a network failure or a 200 reply without a text answer.
   */
  async chat(body: ChatRequestBody, timeoutMs: number): Promise<ChatReply> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new AiTimeoutError(timeoutMs));
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.send(body, abort.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(body: ChatRequestBody, signal: AbortSignal): Promise<ChatReply> {
    const result = await this.client.functions.invoke<unknown>(completionsFunction, {
      method: 'POST',
      body: body as unknown as Record<string, unknown>,
      signal,
    });
    const { data, response } = result;
    const error = result.error as Error | null;
    if (error) {
      if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
        const reply = error.context as Response;
        const text = await bodyText(reply);
        // The server no longer has a provider: the next availability check asks again.
        if (reply.status === 503 && text.includes('ai_unavailable')) this.available = false;
        return { ok: false, status: reply.status, body: text };
      }
      throw error instanceof FunctionsFetchError
        ? new Error(`AI request failed: ${String(error.context)}`)
        : error;
    }
    const text = await bodyText(data);
    const status = response?.status ?? 200;
    if (status !== 200) return { ok: false, status, body: text };
    return {
      ok: true,
      text: answerOf(typeof data === 'object' && !(data instanceof Blob) ? data : JSON.parse(text)),
    };
  }

  /**
   * The picture description: the file's bytes unchanged, 30 s. No text (null) for a reply other
   * than 200, which is written to the debug console.
   */
  async describePicture(bytes: Uint8Array, fileName: string): Promise<string | null> {
    const reply = await this.chat(imageRequestBody(bytes, fileName), this.imageTimeoutMs);
    if (reply.ok) return reply.text;
    this.log(`Kimi API Error (${reply.status}): ${reply.body}`);
    return null;
  }

  /** The search ranking: the answer text, or null (silently) for a reply other than 200; 15 s. */
  async rankNotes(prompt: string): Promise<string | null> {
    const reply = await this.chat(searchRequestBody(prompt), this.textTimeoutMs);
    return reply.ok ? reply.text : null;
  }
}

async function httpErrorText(error: FunctionsHttpError): Promise<Error> {
  const reply = error.context as Response;
  return new Error(`status ${reply.status}: ${await bodyText(reply)}`);
}
