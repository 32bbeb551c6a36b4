/** The app's database file (in OPFS on the web, the app's databases folder on Android). */
export const databaseFileName = 'quillmoth.db';
