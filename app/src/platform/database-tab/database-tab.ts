// Which tab of the app holds the database file. The browser gives one page at a time the file's access handles, so a
// second tab waits for a Web Lock named after the file: it opens as soon as the first tab closes or lets go when
// asked. Without Web Locks (the Android shell, Node) there is one page and nothing waits.
import { logger } from '../log';

const log = logger('database-tab');

/** "here": this tab holds the file; "elsewhere": another does and this one waits; "handedOver": this tab let go. */
export type DatabaseTabState = 'here' | 'elsewhere' | 'handedOver';

let state: DatabaseTabState = 'here';
const listeners = new Set<() => void>();
let held: Promise<void> | undefined;
let letGo: (() => void) | undefined;
let closeHere: (() => Promise<void>) | undefined;
let channel: BroadcastChannel | undefined;

const useHereMessage = 'use-here';

function set(next: DatabaseTabState): void {
  if (state === next) return;
  state = next;
  for (const listener of listeners) listener();
}

export function databaseTabState(): DatabaseTabState {
  return state;
}

export function onDatabaseTabState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Resolves once this tab holds `fileName` (at once when no other tab does); the lock lasts for the page's life. */
export function holdDatabaseFile(fileName: string): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  held ??= new Promise<void>((granted) => {
    const name = `quillmoth-database:${fileName}`;
    channel = new BroadcastChannel(name);
    channel.onmessage = (event) => {
      if (event.data === useHereMessage && state === 'here' && letGo)
        handOver().catch((error: unknown) => log.error('Failed to close the database: ', error));
    };
    const hold = () =>
      new Promise<void>((released) => {
        letGo = released;
        set('here');
        granted();
      });
    const lost = (error: unknown) => log.error('Database lock error: ', error);
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        set('elsewhere');
        // Queued: granted as soon as the other tab closes or lets go.
        locks.request(name, hold).catch(lost);
        return undefined;
      })
      .catch(lost);
  });
  return held;
}

/** How this tab closes the file when another asks for it: its pending writes end first. */
export function setDatabaseCloser(close: () => Promise<void>): void {
  closeHere = close;
}

/** What the composer holds when this tab lets go: the page reloads to take the file back, and the text waits. */
export interface KeptDraft {
  readonly text: string;
  readonly chosenCategoryId: number | null;
}

const keptDraftKey = 'quillmoth-kept-draft';
let draftKeeper: (() => KeptDraft | null) | undefined;

/** Who tells what to keep when the tab lets go; the returned function stops it. */
export function setDraftKeeper(keeper: () => KeptDraft | null): () => void {
  draftKeeper = keeper;
  return () => {
    if (draftKeeper === keeper) draftKeeper = undefined;
  };
}

/** The draft kept before this tab last let go (once; null when none). Kept per tab, so another tab's is not read. */
export function takeKeptDraft(): KeptDraft | null {
  try {
    const raw = sessionStorage.getItem(keptDraftKey);
    if (raw === null) return null;
    sessionStorage.removeItem(keptDraftKey);
    const d = JSON.parse(raw) as Partial<KeptDraft>;
    if (typeof d.text !== 'string') return null;
    return {
      text: d.text,
      chosenCategoryId: typeof d.chosenCategoryId === 'number' ? d.chosenCategoryId : null,
    };
  } catch {
    return null;
  }
}

function keepDraft(): void {
  try {
    const draft = draftKeeper?.();
    if (draft) sessionStorage.setItem(keptDraftKey, JSON.stringify(draft));
  } catch (error) {
    log.error('Failed to keep the draft: ', error);
  }
}

async function handOver(): Promise<void> {
  const release = letGo;
  letGo = undefined;
  keepDraft();
  try {
    await closeHere?.();
  } catch (error) {
    log.error('Failed to close the database: ', error);
  }
  set('handedOver');
  release?.();
}

/** "在此处使用": asks the tab holding the file to let go, or (after this tab let go) opens the app here again. */
export function takeDatabaseHere(): void {
  if (state === 'elsewhere') channel?.postMessage(useHereMessage);
  else if (state === 'handedOver') location.reload();
}
