#!/usr/bin/env node
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index.ts';

const here = dirname(fileURLToPath(import.meta.url));
const [command = 'serve'] = process.argv.slice(2);

if (command === 'serve') {
  const dataDir = resolve(process.env.QM_DATA_DIR ?? './.quillmoth');
  const port = Number(process.env.PORT ?? 8787);
  const server = await startServer({
    port,
    host: process.env.HOST ?? '0.0.0.0',
    dataDir,
    staticDir: resolve(here, '../../app/dist'),
  });
  console.log(`QuillMoth is running at http://localhost:${port}`);
  console.log(`Data lives in ${dataDir}`);
  void server;
} else {
  console.error(`unknown command: ${command}`);
  process.exit(2);
}
