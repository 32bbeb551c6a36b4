// Reading and checking what a client sends to the auth endpoints.
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { hasNulChar, jsonDepth, MAX_JSON_DEPTH } from '../json-limits.ts';
import { BodyTimeout, readCapped } from '../read-capped.ts';
import { AuthError, validation, weakPassword } from './errors.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E.164 digits without "+", spaces removed. */
export function normalisePhone(raw: unknown): string {
  if (typeof raw !== 'string') throw validation('Invalid phone number format (E.164 required)');
  const phone = raw.replace(/\s/g, '').replace(/^\+/, '');
  if (!/^[1-9][0-9]{1,14}$/.test(phone)) throw validation('Invalid phone number format (E.164 required)');
  return phone;
}

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 255 || !EMAIL.test(raw.trim())) {
    throw validation('Unable to validate email address: invalid format');
  }
  return raw.trim().toLowerCase();
}

export function checkPassword(password: unknown, minLength: number): string {
  if (typeof password !== 'string' || [...password].length < minLength || password.trim() === '') {
    throw weakPassword(minLength);
  }
  if (password.length > 1024) throw validation('Password is too long');
  return password;
}

/** The body as a JSON object ({} when empty), read within the server's body time limits. */
export async function readJson(c: Context, ctx: ServerContext): Promise<Record<string, unknown>> {
  let bytes: Uint8Array | null;
  try {
    // The size limit is the app's body limit in front of these routes; here only the time counts.
    bytes = await readCapped(c.req.raw, Infinity, {
      idleMs: ctx.config.bodyIdleTimeoutMs,
      totalMs: ctx.config.bodyTimeoutMs,
    });
  } catch (err) {
    if (err instanceof BodyTimeout) throw new AuthError(408, 'request_timeout', err.message);
    throw err;
  }
  const text = new TextDecoder().decode(bytes ?? new Uint8Array());
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (jsonDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw validation(`The request body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (hasNulChar(value)) throw validation('The request body contains a NUL character');
  return value as Record<string, unknown>;
}

/** User metadata rides in every access token, so it is kept well under a request header's size. */
const MAX_USER_METADATA_BYTES = 4096;

/** The `data` field when it is an object; too large a one is refused. */
export function userMetadata(raw: unknown): Record<string, unknown> | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  checkMetadataSize(raw as Record<string, unknown>);
  return raw as Record<string, unknown>;
}

export function checkMetadataSize(data: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_METADATA_BYTES) {
    throw validation(`User metadata may be at most ${MAX_USER_METADATA_BYTES} bytes`);
  }
}
