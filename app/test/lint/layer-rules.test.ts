// eslint.config.js checked on small planted sources: a cross-layer import fails `npm run lint` and the
// imports the layers rely on pass; the type-checked rules reach every folder; the app drops no promise
// without a failure path; an unused parameter is reported whatever its name.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three folders up from this test is the repository root, where the lint configuration and the
 * paths below start; the value ends with a slash.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Lints planted files with the rules that need no type information.
 */
let eslint: ESLint;
/**
 * Lints with the full configuration, type-checked rules included, and so needs the paths of files
 * that belong to a project.
 */
let typed: ESLint;

// Loading the config, the parser and the TypeScript projects is the slow part: done once, outside
// the cases' time limit.
beforeAll(async () => {
  // The planted files exist in no TypeScript project, so they get the rules that need no types;
  // the layer rules are among those.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: [{ files: ['**/planted*'], ...tseslint.configs.disableTypeChecked }],
  });
  // Linting an empty text makes ESLint load its configuration now, within this hook's longer
  // limit, and not during the first case.
  await eslint.lintText('', { filePath: `${root}app/src/planted.ts` });
  // Only the instance is made here. Its first lint happens inside a case, so the cases that use it
  // carry a 60-second limit of their own.
  typed = new ESLint({ cwd: root });
}, 60_000);

/**
 * Lints the import as if it stood at the given path, which need not exist: the path decides which
 * layer's rules apply. The sources import their subject as x, so the added export makes use of it.
 * Other rules' messages are filtered out, so only the import itself is judged.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = [x];\n`, {
    filePath: `${root}${file}`,
  });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * These paths pair a layer's folder with a file name beginning with 'planted', which the override
 * above matches. A name without that beginning would keep the type-checked rules and fail for want
 * of a project.
 */
const screen = 'app/src/presentation/screens/planted-screen.tsx';
const component = 'app/src/presentation/components/planted.ts';
const provider = 'app/src/domain/providers/planted-provider.ts';
const store = 'app/src/data/datasources/planted-store.ts';
const record = 'app/src/domain/models/planted.ts';
const startUp = 'app/src/planted-start.ts';
const capability = 'app/src/platform/haptics/planted.ts';

describe('layer rules', () => {
  // A type-only import counts too: a screen may not take even a type from the data layer. Start-up
  // code is refused the particular engine modules, though it may import the one that opens an
  // engine.
  it.each([
    [screen, "import { DatabaseHelper as x } from '../../data/datasources/database-helper';"],
    [component, "import { CloudSyncService as x } from '../../data/datasources/cloud-sync-service';"],
    [screen, "import type { SearchResult as x } from '../../data/datasources/search-repository';"],
    [screen, "import { createClient as x } from '@supabase/supabase-js';"],
    [screen, "import { webHaptics as x } from '../../platform/haptics/web';"],
    [provider, "import { TimelineScreen as x } from '../../presentation/screens/timeline-screen';"],
    [provider, "import { Capacitor as x } from '@capacitor/core';"],
    [store, "import { getNotesNotifier as x } from '../../domain/providers/app-state';"],
    [store, "import { AppDialog as x } from '../../presentation/components/app-dialog';"],
    [store, "import { createNodeFiles as x } from '../../platform/files/node';"],
    [startUp, "import { openWebEngine as x } from './platform/sqlite/web/web-sqlite';"],
    [startUp, "import { installNativePlatform as x } from './platform/native-platform';"],
    [capability, "import { DatabaseHelper as x } from '../../data/datasources/database-helper';"],
    [capability, "import { Note as x } from '../../domain/models/note';"],
    [record, "import { DatabaseHelper as x } from '../../data/datasources/database-helper';"],
    [record, "import { getNotesNotifier as x } from '../../domain/providers/app-state';"],
    [record, "import { HistoryService as x } from '../services/history-service';"],
    [record, "import { Capacitor as x } from '@capacitor/core';"],
  ])('%s may not: %s', async (file, source) => {
    // Exactly one message is expected, so a missing rule fails the case and so does an import
    // reported twice.
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  // These are the counterparts of the refusals above. A screen may import the User type from
  // supabase-js but not createClient, and a file in platform/haptics may import the web variant
  // that a screen may not.
  it.each([
    [screen, "import { getNotesNotifier as x } from '../../domain/providers/app-state';"],
    [screen, "import { haptics as x } from '../../platform/haptics/haptics';"],
    [screen, "import type { User as x } from '@supabase/supabase-js';"],
    [provider, "import { DatabaseHelper as x } from '../../data/datasources/database-helper';"],
    [store, "import { Note as x } from '../../domain/models/note';"],
    [store, "import { files as x } from '../../platform/files/files';"],
    [store, "import { detached as x } from '../../domain/models/background';"],
    [record, "import { Note as x } from './note';"],
    [record, "import { logger as x } from '../../platform/log';"],
    [startUp, "import { openDatabaseEngine as x } from './platform/sqlite/open-engine';"],
    [capability, "import { webHaptics as x } from './web';"],
  ])('%s may: %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});

/** The rules `source` breaks when it stands in for the real file at `file`. */
async function rulesBroken(file: string, source: string): Promise<string[]> {
  // The source replaces the file's contents for this lint only; the file on disk is not changed. A
  // message without a rule id, such as a parse error, is returned as its text, so a broken sample
  // shows up in the comparison.
  const [result] = await typed.lintText(source, { filePath: `${root}${file}` });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

/**
 * The bare call to pending() is the one fault in this sample. The declared return types and the
 * export keep other rules from adding to the expected list.
 */
const floating = `const pending = (): Promise<number> => Promise.resolve(1);
export function planted(): void {
  pending();
}
`;

// The file sits directly in domain/, outside models, providers and services, and its harmless
// content shows that the place alone is reported.
it('domain/ holds only its two layers: a file beside them is reported', async () => {
  const [result] = await eslint.lintText('export const x = 1;\n', {
    filePath: `${root}app/src/domain/planted.ts`,
  });
  expect(result?.messages.map((m) => m.ruleId)).toEqual(['no-restricted-syntax']);
});

describe('type-checked rules', () => {
  // The paths are spread over the app, server, end-to-end, bench, script and function folders, so
  // a folder that loses its type information fails its own case.
  it.each([
    'app/src/domain/models/background.ts',
    'app/src/presentation/navigation/focus.ts',
    'app/test/lint/layer-rules.test.ts',
    'server/src/http-error.ts',
    'server/test/support/index.ts',
    'e2e/support/suite.ts',
    'bench/support/browser-bench.ts',
    'scripts/chromium-path.ts',
    'supabase/functions/_shared/ai-chat-rules.ts',
  ])(
    'a promise left floating in %s is reported',
    async (file) => {
      expect(await rulesBroken(file, floating)).toEqual(['@typescript-eslint/no-floating-promises']);
    },
    60_000,
  );

  // In the app, void alone does not count as handling a promise; the same statement with a catch
  // before it passes.
  const voided = 'export function planted(): void {\n  void Promise.resolve(1);\n}\n';
  // The button case covers a promise lost without a statement: onClick ignores what its handler
  // returns, so a rejection of run would reach nobody.
  it.each([
    ['app/src/domain/models/background.ts', voided, ['@typescript-eslint/no-floating-promises']],
    [
      'app/src/domain/models/background.ts',
      'export function planted(): void {\n  void Promise.resolve(1).catch(() => undefined);\n}\n',
      [],
    ],
    [
      'app/src/presentation/components/messages.tsx',
      'const run = async (): Promise<void> => undefined;\nexport const planted = <button onClick={run} />;\n',
      ['@typescript-eslint/no-misused-promises'],
    ],
    // Outside the app a deliberate `void` still marks a promise whose failure is handled elsewhere.
    ['server/src/http-error.ts', voided, []],
  ])(
    'dropped promises in %s: %s',
    async (file, source, rules) => {
      expect(await rulesBroken(file, source)).toEqual(rules);
    },
    60_000,
  );

  // A leading underscore earns no exception for a parameter or a variable. The last source passes
  // because its unused parameter stands before a used one and holds that one's position.
  it.each([
    [
      'export function planted(_unused: number): number {\n  return 1;\n}\n',
      ['@typescript-eslint/no-unused-vars'],
    ],
    [
      'export function planted(): number {\n  const _kept = 1;\n  return 2;\n}\n',
      ['@typescript-eslint/no-unused-vars'],
    ],
    ['export const planted = (_: unknown, used: number): number => used;\n', []],
  ])(
    'unused names: %s',
    async (source, rules) => {
      expect(await rulesBroken('app/src/domain/models/background.ts', source)).toEqual(rules);
    },
    60_000,
  );
});
