import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// `--mode test` is the build the browser tests and benches run on: it adds harness.html (the data layer on
// `window`) and source maps, which the app that users get never ships.
export default defineConfig(({ mode }) => {
  const testBuild = mode === 'test';
  const input: Record<string, string> = { main: page('index.html') };
  if (testBuild) input.harness = page('harness.html');
  return {
    plugins: [react()],
    // supabase-js builds a realtime client in createClient whether or not a channel is ever opened; the app opens
    // none, so its ~50 KB (realtime-js and phoenix) are replaced by a class that throws on any use.
    resolve: { alias: { '@supabase/realtime-js': page('src/data/realtime-off.ts') } },
    // The wasm package locates its .wasm file relative to its own module; pre-bundling breaks that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: testBuild,
      chunkSizeWarningLimit: 2048,
      rolldownOptions: { input },
    },
    server: { port: 5173 },
  };
});
