// Import and export through the settings screen, signed in (so imported notes also go to the cloud):
// files of 1,000, 5,000 and 10,000 text notes, each imported on a fresh account, timed from the file's
// choice to "✅ 导入成功" (target 10,000 ≤ 5 s, and the time per note about the same at every size),
// with the requests that sent notes to the cloud (batched: pages of rows, not one per note); then the
// export of what was imported, timed from the tap to the download (target 10,000 ≤ 3 s).
// QM_BENCH_ROUNDS sets the rounds (default 3).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser.ts';
import { openSignedIn } from '../e2e/support/accounts.ts';
import {
  checkVariety,
  median,
  progress,
  seededRandom,
  withAppAndBrowser,
  wordText,
} from './support/browser-bench.ts';

const rounds = Math.max(3, Number(process.env.QM_BENCH_ROUNDS ?? 3));
const sizes = [1_000, 5_000, 10_000] as const;

function exportFile(n: number): string {
  const random = seededRandom(n);
  const text = wordText(
    random,
    ['今天', '会议', '记录', '想法', '购物', '周末', '计划', '读书', 'idea', 'TODO'],
    '',
  );
  const start = Date.UTC(2022, 0, 1);
  const notes = Array.from({ length: n }, (_, i) => ({
    content: text(6 + Math.floor(random() * 30)),
    createdAt: new Date(start + i * 60_000).toISOString(),
    type: 0,
    tags: random() < 0.3 ? '工作' : '',
    isPinned: 0,
    categoryId: null,
    attachments: [],
  }));
  checkVariety(
    `${n} notes' texts`,
    notes.map((x) => x.content),
    0.98,
  );
  return JSON.stringify({ version: 1, exportAt: new Date().toISOString(), tags: [], categories: [], notes });
}

const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

interface Round {
  importMs: number;
  exportMs: number;
  noteRequests: number;
  exported: number;
}

async function round(page: Page, url: string, path: string): Promise<Round> {
  await openSignedIn(page, url);
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  let noteRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/rest/v1/notes' && r.method() !== 'GET') noteRequests++;
  });
  const chooser = page.waitForEvent('filechooser');
  await tile(page, '导入数据').tap();
  const t0 = Date.now();
  await (await chooser).setFiles(path);
  await page.getByText('✅ 导入成功').waitFor({ timeout: 300_000 });
  const importMs = Date.now() - t0;
  // The cloud sends may still run behind the import: the export shares the database with them, as
  // it would for a user who exports right away.
  const download = page.waitForEvent('download');
  const t1 = Date.now();
  await tile(page, '导出数据').tap();
  const file = await download;
  const exportMs = Date.now() - t1;
  const exported = (
    JSON.parse(await readFile(await file.path(), 'utf8')) as {
      notes: unknown[];
    }
  ).notes.length;
  return { importMs, exportMs, noteRequests, exported };
}

await withAppAndBrowser(async (server, browser) => {
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-import-'));
  try {
    const files = new Map<number, string>();
    for (const n of sizes) {
      const path = join(dir, `export-${n}.json`);
      await writeFile(path, exportFile(n));
      files.set(n, path);
    }
    const results = new Map<number, Round[]>(sizes.map((n) => [n, []]));
    for (let r = 0; r < rounds; r++) {
      for (const n of r % 2 === 0 ? sizes : [...sizes].reverse()) {
        const context = await newPhoneContext(browser);
        try {
          const page = await context.newPage();
          const result = await round(page, server.url, files.get(n)!);
          results.get(n)!.push(result);
          progress(
            `round ${r + 1}: ${n} notes imported in ${result.importMs} ms, exported in ${result.exportMs} ms`,
          );
        } finally {
          await context.close();
        }
      }
    }
    console.log('Import and export through 设置, signed in (Chromium, 390×844, test build)');
    for (const n of sizes) {
      const list = results.get(n)!;
      const imp = median(list.map((x) => x.importMs));
      const exp = median(list.map((x) => x.exportMs));
      const requests = median(list.map((x) => x.noteRequests));
      const verdict =
        n === 10_000
          ? ` (targets ≤ 5000 / ≤ 3000 ms) ${imp <= 5000 ? 'OK' : 'OVER'} / ${exp <= 3000 ? 'OK' : 'OVER'}`
          : '';
      console.log(
        `  ${n} notes: import ${imp} ms (${((imp / n) * 1000).toFixed(0)} µs a note), export ${exp} ms, ` +
          `${requests} note writes to the cloud, ${list[0]!.exported} notes exported${verdict}`,
      );
    }
    // Linear in the size: each step's cost per added note (the fixed part — picking, reading, merging — cancels).
    const at = (n: number) => median(results.get(n)!.map((x) => x.importMs));
    const steps = sizes.slice(1).map((n, i) => {
      const m = sizes[i]!;
      return `${m}→${n}: ${(((at(n) - at(m)) / (n - m)) * 1000).toFixed(0)} µs a note`;
    });
    console.log(`  added cost per note: ${steps.join(', ')}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
