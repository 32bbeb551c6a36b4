// The cloud sync service as the app's first chunk holds it: its broadcasts and observable values from the start (the
// state holders and screens subscribe while the app starts), its operations — push, pull, file sync, about 30 KB —
// in a chunk of its own, fetched at the first call made while someone is signed in (with a saved session, the start-up
// sync's, right away). Every call then goes to the real service unchanged. Calls that return at once while nobody is
// signed in do so here too, without fetching anything.
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import type { Tag } from '../../domain/models/tag';
import type { PendingPurge } from './bin-queries';
import type { CloudRow } from './cloud-rows';
import type { CloudSyncService } from './cloud-sync-service';
import { cloudSyncStreams, type CloudSyncStreams } from './cloud-sync/events';
import type { SyncedTable } from './cloud-sync/outbox';
import { BackendSession, type CloudSyncBackend } from './cloud-sync/session';

type Service = { [K in keyof CloudSyncService]: CloudSyncService[K] };

export class DeferredCloudSync implements Service {
  readonly syncEvents: CloudSyncStreams['syncEvents'];
  readonly onFullSyncComplete: CloudSyncStreams['onFullSyncComplete'];
  readonly isSyncing: CloudSyncStreams['isSyncing'];
  readonly fileProgress: CloudSyncStreams['fileProgress'];
  readonly pullProblems: CloudSyncStreams['pullProblems'];
  readonly refusedRows: CloudSyncStreams['refusedRows'];

  private readonly streams: CloudSyncStreams;
  private readonly session: BackendSession;
  private starting: Promise<CloudSyncService> | undefined;
  private service: CloudSyncService | undefined;
  /** Calls waiting for the service's code. */
  private readonly waiting = new Set<Promise<unknown>>();

  /** `load` builds the real service on `streams` (importing its module). */
  constructor(
    backend: CloudSyncBackend,
    private readonly load: (streams: CloudSyncStreams) => Promise<CloudSyncService>,
  ) {
    this.session = new BackendSession(backend);
    const streams = cloudSyncStreams();
    this.syncEvents = streams.syncEvents;
    this.onFullSyncComplete = streams.onFullSyncComplete;
    this.isSyncing = streams.isSyncing;
    this.fileProgress = streams.fileProgress;
    this.pullProblems = streams.pullProblems;
    this.refusedRows = streams.refusedRows;
    this.streams = streams;
  }

  get uid(): string {
    return this.session.uid;
  }

  /** When the last pull ended successfully (ms; 0: none yet). */
  get lastPullAt(): number {
    return this.service?.lastPullAt ?? 0;
  }

  /** The real service, its code fetched once (again after a failed fetch). */
  private real(): Promise<CloudSyncService> {
    this.starting ??= this.load(this.streams).then(
      (service) => (this.service = service),
      (error: unknown) => {
        this.starting = undefined;
        throw error;
      },
    );
    return this.starting;
  }

  private call<T>(op: (service: CloudSyncService) => Promise<T>): Promise<T> {
    if (this.service) return op(this.service);
    const run = this.real().then(op);
    this.waiting.add(run);
    const done = () => this.waiting.delete(run);
    run.then(done, done);
    return run;
  }

  /** `op` on the real service, or `idle` at once while nobody is signed in (as the service itself answers). */
  private signedIn<T>(idle: T, op: (service: CloudSyncService) => Promise<T>): Promise<T> {
    return this.uid === '' ? Promise.resolve(idle) : this.call(op);
  }

  async whenIdle(): Promise<void> {
    do {
      await Promise.allSettled([...this.waiting]);
      await this.service?.whenIdle();
    } while (this.waiting.size > 0);
  }

  pushPending(): Promise<void> {
    return this.signedIn(undefined, (s) => s.pushPending());
  }

  pendingCount(): Promise<number> {
    return this.signedIn(0, (s) => s.pendingCount());
  }

  upsertNote(note: Note): Promise<string | undefined> {
    return this.signedIn(undefined, (s) => s.upsertNote(note));
  }

  upsertCategory(category: NoteCategory): Promise<void> {
    return this.signedIn(undefined, (s) => s.upsertCategory(category));
  }

  upsertTag(tag: Tag): Promise<void> {
    return this.signedIn(undefined, (s) => s.upsertTag(tag));
  }

  deleteNote(cloudId: string): Promise<void> {
    return this.signedIn(undefined, (s) => s.deleteNote(cloudId));
  }

  deleteNotes(cloudIds: readonly string[]): Promise<void> {
    return this.signedIn(undefined, (s) => s.deleteNotes(cloudIds));
  }

  pushTagRows(ids: readonly number[]): Promise<void> {
    return this.signedIn(undefined, (s) => s.pushTagRows(ids));
  }

  pushNotes(ids: readonly number[]): Promise<void> {
    return this.signedIn(undefined, (s) => s.pushNotes(ids));
  }

  restoreNote(note: Note): Promise<void> {
    return this.signedIn(undefined, (s) => s.restoreNote(note));
  }

  purgeNotes(purges: readonly PendingPurge[]): Promise<void> {
    return this.signedIn(undefined, (s) => s.purgeNotes(purges));
  }

  deleteCategory(cloudId: string): Promise<void> {
    return this.signedIn(undefined, (s) => s.deleteCategory(cloudId));
  }

  deleteAttachmentByCloudId(cloudId: string): Promise<void> {
    return this.signedIn(undefined, (s) => s.deleteAttachmentByCloudId(cloudId));
  }

  deleteAttachment(attachmentId: number, noteCloudId: string): Promise<void> {
    return this.signedIn(undefined, (s) => s.deleteAttachment(attachmentId, noteCloudId));
  }

  syncAttachmentExtraction(attachmentId: number): Promise<void> {
    return this.signedIn(undefined, (s) => s.syncAttachmentExtraction(attachmentId));
  }

  pushAllLocalData(): Promise<void> {
    return this.signedIn(undefined, (s) => s.pushAllLocalData());
  }

  pullCloudData(): Promise<void> {
    return this.signedIn(undefined, (s) => s.pullCloudData());
  }

  mergeCloudRow(table: SyncedTable, row: CloudRow): Promise<void> {
    return this.signedIn(undefined, (s) => s.mergeCloudRow(table, row));
  }

  _pullAttachmentsForNote(noteCloudId: string, localNoteId: number): Promise<void> {
    return this.call((s) => s._pullAttachmentsForNote(noteCloudId, localNoteId));
  }

  startBackgroundFileSync(): Promise<void> {
    return this.call((s) => s.startBackgroundFileSync());
  }

  _downloadFileSafe(storagePath: string, absolutePath: string): Promise<void> {
    return this.call((s) => s._downloadFileSafe(storagePath, absolutePath));
  }
}
