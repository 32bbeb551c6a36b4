// Where the state benches measure: the same measuring function run in Node on the app's state graph over in-memory
// sqlite-wasm, and sent as source text into the harness page of a persistent profile (OPFS on disk).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlStatement } from '../../app/src/platform/sqlite/sqlite';
import { DatabaseHelper } from '../../app/src/data/datasources/database-helper';
import { openMemoryEngine } from '../../app/src/platform/sqlite/node-sqlite';
import { buildStateGraph } from '../../app/test/state/state-graph';
import { seedThroughHarness, withAppServer, withHarnessProfile } from './browser-bench.ts';

type Graph = ReturnType<typeof buildStateGraph> & { helper: DatabaseHelper };

/** Fills a fresh in-memory database with `statements`, builds the state graph on it and runs `work` with it. */
export async function inNodeGraph<T>(
  statements: readonly SqlStatement[],
  work: (graph: Graph) => Promise<T>,
): Promise<T> {
  const root = await mkdtemp(join(tmpdir(), 'qm-bench-state-'));
  try {
    const engine = await openMemoryEngine();
    const helper = new DatabaseHelper({ openEngine: async () => engine, session: { currentSession: null } });
    await (await helper.database).batch(statements);
    return await work({ ...buildStateGraph(helper, root), helper });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Fills a persistent harness profile with `statements` and runs `measure(parts(harness), plan)` in its page. Both
 * functions travel as source text, so they may use nothing from outside themselves.
 */
export async function inHarnessProfile<P, Plan, T>(
  statements: readonly SqlStatement[],
  measure: (parts: P, plan: Plan) => Promise<T>,
  parts: (harness: never) => P,
  plan: Plan,
): Promise<T> {
  return withAppServer((server) =>
    withHarnessProfile(server, async (page) => {
      await seedThroughHarness(page, statements);
      return (await page.evaluate(
        async ({ measureSource, partsSource, plan }) => {
          const h = await (window as unknown as { quillmothHarness: Promise<never> }).quillmothHarness;
          const revive = (source: string) => (new Function(`return (${source})`) as () => unknown)();
          const run = revive(measureSource) as (p: unknown, plan: unknown) => Promise<unknown>;
          return run((revive(partsSource) as (h: never) => unknown)(h), plan);
        },
        { measureSource: measure.toString(), partsSource: parts.toString(), plan },
      )) as T;
    }),
  );
}
