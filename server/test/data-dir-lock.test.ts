// The data-directory lock: held only while its holder lives, whatever pid a stale lock file names.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LOCK_FILE, lockDataDir } from '../src/db/index.ts';

const DB_MODULE = resolve(import.meta.dirname, '../src/db/index.ts');
let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qm-lock-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Killing a child that has already exited does no harm.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** A separate process that takes the lock and waits; resolves once it holds it. */
async function holderProcess(): Promise<ChildProcess> {
  // The child loads the real module by its path. JSON.stringify turns both paths into valid string
  // literals, backslashes included, and the interval keeps the process alive after the lock is
  // taken.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { lockDataDir } = await import(${JSON.stringify(DB_MODULE)});
       await lockDataDir(${JSON.stringify(dir)});
       console.log('held');
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  // An exit before 'held' rejects. Once resolved, the promise ignores the exit that a later kill
  // causes.
  await new Promise<void>((ok, fail) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('held') && ok());
    child.once('exit', (code) => fail(new Error(`holder exited with ${code}`)));
  });
  return child;
}

describe('a stale lock file never blocks a start', () => {
  test.each([
    ['this process’s own pid (a restart in a container)', () => String(process.pid)],
    ['pid 1', () => '1'],
    ['another live process that does not hold the directory', () => String(process.ppid)],
    ['garbage', () => 'not a pid'],
  ])('a lock file naming %s', async (_what, content) => {
    // Three of these pids belong to running processes, so finding the named process alive is not
    // enough to call the directory taken.
    await writeFile(join(dir, LOCK_FILE), content());
    const unlock = await lockDataDir(dir);
    await unlock();
  });
});

describe('a live holder', () => {
  test('refuses a second holder in the same process until it lets go', async () => {
    const unlock = await lockDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toThrow(`in use by process ${process.pid}`);
    await unlock();
    // Takes the lock again and lets go at once, which works only if the first unlock freed it.
    await (
      await lockDataDir(dir)
    )();
  });

  test('in another process refuses us; killed with SIGKILL, it leaves the directory free at once', async () => {
    const holder = await holderProcess();
    await expect(lockDataDir(dir)).rejects.toThrow(`in use by process ${holder.pid}`);
    const exited = new Promise((r) => holder.once('exit', r));
    // SIGKILL can't be caught, so the holder gets no chance to tidy up after itself.
    holder.kill('SIGKILL');
    await exited;
    const unlock = await lockDataDir(dir);
    await unlock();
  });
});
