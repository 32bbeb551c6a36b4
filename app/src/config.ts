// Settings of the build: where the backend is and the key the app presents to it.
import { version } from '../package.json';
import { errorText } from './platform/error-text';

export interface AppConfig {
  /** Backend (Supabase or the local server) base URL. */
  supabaseUrl: string;
  /** The publishable client key; not a secret, it only names the project. */
  publishableKey: string;
  /** The app's version name, sent as "x-client-version". */
  appVersion: string;
}

export const appVersion: string = version;

/**
 * The code the sign-in screen puts into the code field after sending one (VITE_PRESET_OTP_CODE; for
 * builds against a server with fixed test codes). Empty by default: the user types the texted code.
 */
export function presetVerificationCode(env: Record<string, unknown> | undefined = import.meta.env): string {
  const value = env?.['VITE_PRESET_OTP_CODE'];
  return typeof value === 'string' && /^\d{4,8}$/.test(value.trim()) ? value.trim() : '';
}

export interface ConfigSources {
  /** Build settings (import.meta.env in the app). */
  env: Record<string, string | boolean | undefined>;
  /** Fetches a same-origin path; used when the build carries no backend settings. */
  fetch: (path: string) => Promise<Response>;
}

const configPath = '/app-config.json';

/**
 * Build settings win (Capacitor and hosted builds); otherwise the local server that served the
 * app says where it is in /app-config.json.
 */
export async function loadAppConfig(sources: ConfigSources): Promise<AppConfig> {
  const envUrl = sources.env['VITE_SUPABASE_URL'];
  const envKey = sources.env['VITE_SUPABASE_PUBLISHABLE_KEY'];
  if (typeof envUrl === 'string' && envUrl !== '') {
    return { supabaseUrl: envUrl, publishableKey: typeof envKey === 'string' ? envKey : '', appVersion };
  }
  let response: Response;
  try {
    response = await sources.fetch(configPath);
  } catch (error) {
    throw new Error(`Cannot load ${configPath}: ${errorText(error)}`, {
      cause: error,
    });
  }
  if (!response.ok) throw new Error(`Cannot load ${configPath}: HTTP ${response.status}`);
  const body: unknown = await response.json().catch(() => null);
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const supabaseUrl = fields['supabaseUrl'];
  const publishableKey = fields['publishableKey'];
  if (typeof supabaseUrl !== 'string' || !/^https?:\/\//i.test(supabaseUrl)) {
    throw new Error(`${configPath} has no valid "supabaseUrl"`);
  }
  return {
    supabaseUrl,
    publishableKey: typeof publishableKey === 'string' ? publishableKey : '',
    appVersion,
  };
}
