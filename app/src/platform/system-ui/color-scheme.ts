// The system's dark setting, as the browser and Android's WebView report it (prefers-color-scheme). The WebView
// reports it from the activity's DayNight theme, so one reading serves both.
const query = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(query) : null;
}

/** true while the system asks for dark. */
export function prefersDark(): boolean {
  return media()?.matches ?? false;
}

/** Calls `onChange` whenever the system's setting flips; returns the unsubscribe. */
export function watchColorScheme(onChange: (dark: boolean) => void): () => void {
  const list = media();
  if (!list) return () => undefined;
  const listener = (e: MediaQueryListEvent) => onChange(e.matches);
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
