import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ServerKeys {
  /** HS256 signing secret for access tokens and signed URLs. */
  jwtSecret: string;
  /** The public client key the app ships with; it only grants the anonymous role. */
  publishableKey: string;
}

const KEYS_FILE = 'keys.json';

/** Reads the data directory's keys, creating them (mode 0600) on first start. */
export async function loadOrCreateKeys(dataDir: string): Promise<ServerKeys> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, KEYS_FILE);
  try {
    const keys = parseKeys(await readFile(file, 'utf8'));
    // Tighten a file someone loosened by hand.
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys: ServerKeys = {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: `sb_publishable_${randomBytes(24).toString('base64url')}`,
  };
  // Written whole under another name, then linked into place: two processes starting at once on one
  // folder never overwrite each other's keys, and neither can read a half-written file.
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(temp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, file);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return parseKeys(await readFile(file, 'utf8'));
    throw err;
  } finally {
    await rm(temp, { force: true });
  }
}

function parseKeys(text: string): ServerKeys {
  const value = JSON.parse(text) as Partial<ServerKeys>;
  if (
    typeof value.jwtSecret !== 'string' ||
    value.jwtSecret.length < 32 ||
    typeof value.publishableKey !== 'string'
  ) {
    throw new Error(`${KEYS_FILE} in the data directory is damaged; move it away to make new keys`);
  }
  return { jwtSecret: value.jwtSecret, publishableKey: value.publishableKey };
}
