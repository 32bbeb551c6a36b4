// Entry of harness.html: the app's start-up without its UI, with the data layer on `window` so
// browser tests and benchmarks can drive the real stores in the real worker.
import { bootstrap, type AppServices } from './bootstrap';
import { DatabaseHelper, likeContains } from './data/datasources/database-helper';
import { Attachment } from './domain/models/attachment';
import { Note } from './domain/models/note';
import { NoteCategory } from './domain/models/note-category';
import { Tag } from './domain/models/tag';

const models = { Note, NoteCategory, Tag, Attachment, DatabaseHelper, likeContains };

export type Harness = AppServices & { models: typeof models };

declare global {
  interface Window {
    /** Resolves once start-up has finished (rejects with its error). */
    quillmothHarness?: Promise<Harness>;
  }
}

const status = document.getElementById('status');
window.quillmothHarness = bootstrap().then(
  async (services) => {
    await services.databaseHelper.database;
    if (status) status.textContent = 'ready';
    return { ...services, models };
  },
  (error: unknown) => {
    if (status) status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
    throw error;
  },
);
