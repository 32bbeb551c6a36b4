// Entry of harness.html: the app's start-up without its UI, with the data layer on `window` so
// browser tests and benchmarks can drive the real stores in the real worker.
import { bootstrap, type AppServices } from './bootstrap';
import { DatabaseHelper, likeContains } from './data/datasources/database-helper';
import { Attachment } from './domain/models/attachment';
import { Note } from './domain/models/note';
import { NoteCategory } from './domain/models/note-category';
import { Tag } from './domain/models/tag';
import { lookupMimeType } from './platform/mime/mime';
import { getDefaultStore } from 'jotai/vanilla';
import * as notesState from './domain/providers/notes-provider';
import * as categoryState from './domain/providers/category-provider';
import * as selectionState from './domain/providers/selection-provider';
import * as searchState from './domain/providers/search-provider';
import * as authState from './domain/providers/auth-provider';
import { errorText } from './domain/models/error-text';
import { files } from './platform/select';

const models = { Note, NoteCategory, Tag, Attachment, DatabaseHelper, likeContains };
// The capabilities chosen at start-up, for tests of the platform layer itself.
const platform = { files: files(), lookupMimeType };
// The state atoms and the store the app installed its notifiers on (services.state).
const atoms = {
  store: getDefaultStore(),
  ...notesState,
  ...categoryState,
  ...selectionState,
  ...searchState,
  ...authState,
};

export type Harness = AppServices & { models: typeof models; platform: typeof platform; atoms: typeof atoms };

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
    return { ...services, models, platform, atoms };
  },
  (error: unknown) => {
    if (status) status.textContent = `failed: ${errorText(error)}`;
    throw error;
  },
);
