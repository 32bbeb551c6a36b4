/**
 * Object URLs of stored files, shared by everything showing the same file and kept for a while after the last
 * one lets go: a card scrolled back into view shows its picture in its first frame instead of reading the file
 * again. At most `keep` URLs nobody holds stay alive; the longest unused go first.
 */
export class ObjectUrlCache {
  private readonly entries = new Map<string, Entry>();
  private idle = 0;

  constructor(
    private readonly keep: number,
    private readonly make: (blob: Blob) => string = (b) => URL.createObjectURL(b),
    private readonly revoke: (url: string) => void = (u) => URL.revokeObjectURL(u),
  ) {}

  /** The URL made for `key`, if there is one (for a first render that should not wait). */
  peek(key: string): string | undefined {
    return this.entries.get(key)?.url;
  }

  /**
   * Holds `key`'s URL until `release`; `read` gives the file the first time. A failed read is not kept, so the
   * next hold tries again.
   */
  hold(key: string, read: () => Promise<Blob>): { url: Promise<string>; release: () => void } {
    let entry = this.entries.get(key);
    if (!entry) {
      const made: Entry = { users: 0, url: undefined, ready: Promise.resolve('') };
      made.ready = read().then(
        (blob) => {
          made.url = this.make(blob);
          if (made.users === 0) this.trim();
          return made.url;
        },
        (e: unknown) => {
          if (this.entries.get(key) === made) {
            this.entries.delete(key);
            if (made.users === 0) this.idle--;
          }
          throw e;
        },
      );
      entry = made;
      this.entries.set(key, entry);
    } else if (entry.users === 0) this.idle--;
    entry.users++;
    const held = entry;
    let released = false;
    return {
      url: held.ready,
      release: () => {
        if (released) return;
        released = true;
        if (--held.users > 0 || this.entries.get(key) !== held) return;
        // Last out: it becomes the most recently used of the idle ones.
        this.entries.delete(key);
        this.entries.set(key, held);
        this.idle++;
        this.trim();
      },
    };
  }

  private trim(): void {
    if (this.idle <= this.keep) return;
    for (const [key, entry] of this.entries) {
      if (this.idle <= this.keep) break;
      // One still reading is skipped: it is trimmed when its URL is made.
      if (entry.users > 0 || entry.url === undefined) continue;
      this.entries.delete(key);
      this.idle--;
      this.revoke(entry.url);
    }
  }
}

interface Entry {
  users: number;
  url: string | undefined;
  ready: Promise<string>;
}
