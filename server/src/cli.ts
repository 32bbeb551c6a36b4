#!/usr/bin/env node
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { authSettingsFromEnv } from './app.ts';
import { openDatabase } from './db/index.ts';
import { startServer } from './index.ts';
import { loadOrCreateKeys } from './keys.ts';
import {
  clearAiProvider,
  confirmEmail,
  parseConfigValue,
  publishVersion,
  setAiProvider,
  setConfigRow,
} from './operator.ts';
import { readOperatorConfig } from './server-context.ts';
import { errorText } from './error-text.ts';

/**
 * Taken from the module's own location, so `serve` finds the built app whatever the working
 * directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));

const USAGE = `usage: quillmoth-server <command> [options]

  serve [--port N] [--host H]                    run the backend (and the built app, if present)
  config set <key> <json-file | json-text>       set an app_config row, e.g. default_categories
  config get <key>                               print an app_config row
  version publish --version 1.4.2 [--platform android] [--status normal]
                  [--notes TEXT] [--url URL] [--force] [--popup-time ISO]
  ai set --base-url URL (--key KEY | --key-stdin)  keep the AI provider's key on the server
  ai status | ai clear
  user confirm <email>                           confirm a waiting sign-up or e-mail change (no mailer here)
  key                                            print the publishable key (for app builds)

common options: --data-dir DIR (default $QM_DATA_DIR or ./.quillmoth); DATABASE_URL selects a real Postgres`;

/**
 * Marks a mistake in the command line itself. The handler at the end answers it with the usage
 * text and exit code 2; other errors get their message alone and code 1.
 */
class UsageError extends Error {}

/**
 * All commands share this one set of options, so an option that belongs to another command is
 * accepted and ignored. Values arrive as strings; each command checks its own.
 */
const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    version: { type: 'string' },
    platform: { type: 'string' },
    status: { type: 'string' },
    notes: { type: 'string' },
    url: { type: 'string' },
    force: { type: 'boolean' },
    'popup-time': { type: 'string' },
    'base-url': { type: 'string' },
    key: { type: 'string' },
    'key-stdin': { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});

/**
 * The flag wins over the environment, and a relative path counts from the working directory.
 */
const dataDir = resolve(opts['data-dir'] ?? process.env.QM_DATA_DIR ?? './.quillmoth');
/**
 * An empty DATABASE_URL counts as unset, which selects PGlite in the data directory.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;

/**
 * Opening also applies pending migrations, so even `config get` can change the schema. With PGlite
 * it takes the data directory's lock, so the command is refused while a server runs on the same
 * directory. The finally releases that lock when `fn` fails, too.
 */
async function withDb<T>(fn: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>): Promise<T> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * Waits for the end of input. The chunks are joined before decoding, so a character split across
 * two of them survives, and trim drops the newline that a pipe usually adds.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trim();
}

async function serve(): Promise<void> {
  // Text such as "abc" becomes NaN and "80.5" is no integer, so both are refused. Port 0 is
  // allowed and lets the system choose.
  const port = Number(opts.port ?? process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError('--port must be a port number');
  const staticDir = resolve(here, '../../app/dist');
  // Loopback unless asked: a LAN (a phone on the same Wi-Fi) is reached with HOST=0.0.0.0.
  const host = opts.host ?? process.env.HOST ?? '127.0.0.1';
  // A busy port is found before the data directory is made, so a start that cannot listen leaves nothing behind.
  await portFree(port, host);
  // Noted before startServer can create the directory, so the cleanup below removes only a
  // directory that was not there before this start.
  const madeDataDir = !existsSync(dataDir);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    // QM_TRUST_PROXY counts as on only for 1, true or yes, in any case. A connection limit that is
    // unset, zero or not a number is passed as undefined.
    server = await startServer({
      port,
      host,
      dataDir,
      databaseUrl,
      staticDir: existsSync(staticDir) ? staticDir : undefined,
      auth: authSettingsFromEnv(process.env),
      publicUrl: process.env.QM_PUBLIC_URL || undefined,
      trustProxy: /^(1|true|yes)$/i.test(process.env.QM_TRUST_PROXY ?? ''),
      maxConnectionsPerAddress: Number(process.env.QM_MAX_CONNECTIONS_PER_ADDRESS) || undefined,
    });
  } catch (err) {
    if (madeDataDir) await rm(dataDir, { recursive: true, force: true });
    // The port can still be taken between the probe and the real listen, so the error is
    // translated here as well; what portError does not know is thrown unchanged.
    throw portError(err, port, host) ?? err;
  }
  console.log(`QuillMoth is running at ${server.url}`);
  console.log(
    `Data lives in ${databaseUrl ? 'the Postgres database of DATABASE_URL, files in ' : ''}${dataDir}`,
  );
  if (!existsSync(staticDir)) console.log('(the app is not built; only the backend is served)');
  let stopping = false;
  // Closing takes time, so a second signal is ignored while the first is being handled. The exit
  // code tells whether the close succeeded: 0 if so, 1 if not.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Rejects with a hint when `port` cannot be listened on at `host`. */
async function portFree(port: number, host: string): Promise<void> {
  // With port 0 the system picks a free port, so there is nothing to probe.
  if (port === 0) return;
  await new Promise<void>((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', (err) => reject(portError(err, port, host) ?? err));
    // Resolves only once the probe is closed; otherwise the probe itself would hold the port that
    // the server needs next.
    probe.listen(port, host, () => probe.close(() => resolvePort()));
  });
}

/**
 * Gives undefined for errors it has no hint for, and callers then fall back to the original with
 * ??. A busy 8787 yields a hint to try 8788.
 */
function portError(err: unknown, port: number, host: string): Error | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE')
    return new Error(
      `port ${port} on ${host} is already in use: stop what holds it, or set PORT to another port (PORT=${port + 1} npm start)`,
    );
  if (code === 'EACCES')
    return new Error(`port ${port} on ${host} needs rights this user lacks: set PORT to a port above 1023`);
  return undefined;
}

async function main(): Promise<void> {
  // For `config set default_categories list.json`, command is "config", sub is "set" and rest
  // holds the key and the file name.
  const [command, sub, ...rest] = positionals;
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  if (!command) throw new UsageError('a command is needed');
  switch (command) {
    case 'serve':
      // Returns once the server is listening; the process then lives on until a signal calls stop.
      return serve();
    case 'config': {
      if (sub === 'set') {
        const [key, source] = rest;
        if (!key || source === undefined)
          throw new UsageError('config set needs <key> and <json-file | json-text>');
        // An existing file wins over literal JSON. A mistyped file name is therefore taken as the
        // text itself and goes to parseConfigValue.
        const text = existsSync(source) ? await readFile(source, 'utf8') : source;
        // Parsed before the database is opened, so a value that fails here leaves everything
        // untouched.
        const value = parseConfigValue(key, text);
        await withDb((db) => setConfigRow(db, key, value));
        console.log(`app_config "${key}" set`);
        return;
      }
      if (sub === 'get') {
        const [key] = rest;
        if (!key) throw new UsageError('config get needs <key>');
        const row = await withDb(
          async (db) =>
            (await db.query<{ value: string }>('select value from public.app_config where key = $1', [key]))
              .rows[0],
        );
        // A plain Error, since the command was well formed: the usage text would not help.
        if (!row) throw new Error(`no app_config row "${key}"`);
        console.log(row.value);
        return;
      }
      throw new UsageError('config set | config get');
    }
    case 'version': {
      if (sub !== 'publish' || !opts.version) throw new UsageError('version publish --version X.Y.Z');
      // Options left out fall back to android, normal and not forced. The check above guarantees a
      // version, but the compiler loses that inside the callback, hence the "!".
      const id = await withDb((db) =>
        publishVersion(db, {
          version: opts.version!,
          platform: opts.platform ?? 'android',
          status: opts.status ?? 'normal',
          updateNotes: opts.notes ?? null,
          updateUrl: opts.url ?? null,
          isForceUpdate: opts.force ?? false,
          popupTime: opts['popup-time'] ?? null,
        }),
      );
      console.log(`published ${opts.platform ?? 'android'} ${opts.version} (row ${id})`);
      return;
    }
    // These commands work on the data directory and do not go through withDb, so they run no
    // migrations.
    case 'ai': {
      if (sub === 'set') {
        // --key-stdin wins over --key and keeps the key out of the shell history and the process
        // list.
        const key = opts['key-stdin'] ? await readStdin() : opts.key;
        if (!opts['base-url'] || !key)
          throw new UsageError('ai set --base-url URL (--key KEY | --key-stdin)');
        const file = await setAiProvider(dataDir, opts['base-url'], key);
        console.log(`AI provider set to ${opts['base-url']}; its key is kept in ${file}`);
        return;
      }
      if (sub === 'status') {
        const ai = (await readOperatorConfig(dataDir)).ai;
        // Tells only that a key exists and never prints it. An address without a key counts as not
        // set.
        console.log(
          ai?.baseUrl && ai.apiKey ? `AI provider: ${ai.baseUrl} (key set)` : 'AI provider: not set',
        );
        return;
      }
      if (sub === 'clear') {
        await clearAiProvider(dataDir);
        console.log('AI provider cleared');
        return;
      }
      throw new UsageError('ai set | ai status | ai clear');
    }
    case 'user': {
      const [email] = rest;
      if (sub !== 'confirm' || !email) throw new UsageError('user confirm <email>');
      // A false result means that no sign-up or e-mail change was waiting for this address, and
      // the command fails with code 1.
      if (!(await withDb((db) => confirmEmail(db, email)))) throw new Error(`no account waits for ${email}`);
      console.log(`${email} confirmed`);
      return;
    }
    case 'key':
      console.log((await loadOrCreateKeys(dataDir)).publishableKey);
      return;
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

// By the time an error arrives here, the finally in withDb has already closed the database, so
// exiting at once cuts no close short.
main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(`error: ${errorText(err)}`);
  process.exit(1);
});
