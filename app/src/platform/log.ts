/**
 * The app's one log. Each area takes its own `logger(area)`; a line is the system's fixed text, with the
 * failure beside it, exactly as the console shows it (Android's WebView forwards it to logcat). Tests
 * capture the entries instead of printing them.
 */
import { errorText } from './error-text';

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

interface LogEntry {
  level: LogLevel;
  /** Which part of the app wrote it ("sync", "composer", …). */
  area: string;
  text: string;
  /** The failure or value logged beside the text, as it was passed. */
  detail?: unknown;
}

export interface Log {
  readonly area: string;
  debug(text: string, detail?: unknown): void;
  info(text: string, detail?: unknown): void;
  warn(text: string, detail?: unknown): void;
  error(text: string, detail?: unknown): void;
}

type Sink = (entry: LogEntry) => void;

function toConsole(entry: LogEntry): void {
  const write =
    entry.level === 'debug'
      ? console.debug
      : entry.level === 'info'
        ? console.log
        : entry.level === 'warn'
          ? console.warn
          : console.error;
  if (entry.detail === undefined) write(entry.text);
  else write(entry.text, entry.detail);
}

let sink: Sink = toConsole;

export function logger(area: string): Log {
  const at =
    (level: LogLevel) =>
    (text: string, detail?: unknown): void => {
      try {
        sink(detail === undefined ? { level, area, text } : { level, area, text, detail });
      } catch {
        // Logging never fails the work that logs.
      }
    };
  return { area, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** One entry as one line: its text, then the failure's own text. */
function entryLine(entry: LogEntry): string {
  return entry.detail === undefined ? entry.text : `${entry.text}${errorText(entry.detail)}`;
}

export interface LogCapture {
  readonly entries: LogEntry[];
  /** The entries as lines (`entryLine`). */
  lines(): string[];
  /** Sends entries to the console again. */
  stop(): void;
}

/** Collects every entry from now on instead of printing it, until `stop()`. */
export function captureLogs(): LogCapture {
  const entries: LogEntry[] = [];
  sink = (entry) => entries.push(entry);
  return {
    entries,
    lines: () => entries.map(entryLine),
    stop: () => {
      sink = toConsole;
    },
  };
}
