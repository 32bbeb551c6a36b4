// Evaluated before the rest of the app's code: the database worker, its wasm and the file start
// opening while React, the backend client and the screens are still being evaluated.
import { databaseFileName } from './data/datasources/database-name';
import { prestartDatabaseEngine } from './platform/sqlite/open-engine';

prestartDatabaseEngine(databaseFileName);
