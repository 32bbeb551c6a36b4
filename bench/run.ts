// Runs every benchmark in this folder one after another; each prints its own ratios.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Optional part of a file name: "notes" runs just notes-state.bench.ts.
 */
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
const started = Date.now();
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(0)} s`;
for (const [i, file] of files.entries()) {
  console.log(`\n=== ${file} (${i + 1} of ${files.length}, ${seconds(started)} in)`);
  const t0 = Date.now();
  // Each bench gets its own process and blocks the loop, so benches never compete for the machine
  // and a crash in one does not stop the rest.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
  console.log(`=== ${file} ${r.status === 0 ? 'done' : 'FAILED'} in ${seconds(t0)}`);
}
console.log(`\nall benches: ${seconds(started)}`);
if (files.length === 0) console.log('no benchmarks');
// The count of failures collapses to 1; a filter that matches no file still exits with 0.
process.exit(failed ? 1 : 0);
