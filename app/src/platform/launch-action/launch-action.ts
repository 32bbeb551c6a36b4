/** The launcher's quick actions: 写一条, 语音, 拍照. */
export type QuickAction = 'write' | 'voice' | 'photo';

const quickActions: readonly QuickAction[] = ['write', 'voice', 'photo'];

/**
 * A quick action the app was opened with (a launcher shortcut: the web manifest's `shortcuts`, Android's app
 * shortcuts), read once at start-up, and those that arrive while it runs.
 */
export interface LaunchActions {
  /** The action that opened the app, once; null when it was opened plainly. */
  initial(): Promise<QuickAction | null>;
  /** Calls `listener` for a shortcut used while the app runs. */
  onAction(listener: (action: QuickAction) => void): () => void;
}

/** The action named by a shortcut's address: "?action=write" on the web, "quillmoth://capture/write" on Android. */
export function actionOf(address: string | null | undefined): QuickAction | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address, 'https://app.invalid/');
  } catch {
    return null;
  }
  const word =
    url.protocol === 'quillmoth:'
      ? url.host === 'capture'
        ? url.pathname.replace(/^\/+/, '')
        : ''
      : url.searchParams.get('action');
  return quickActions.find((a) => a === word) ?? null;
}
