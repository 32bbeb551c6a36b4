/**
 * What a cloud sync event says it changed on this phone: the local notes whose rows or attachment rows it
 * rewrote (none when it only wrote files, a download). An event without one may have changed anything.
 */
export interface SyncChange {
  readonly notes: readonly number[];
}
