import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { savedSessionKey } from './src/data/session-key.ts';
import { buildMetaName, firstScreenPageScript } from './src/platform/first-screen/first-screen.ts';
import { AppTheme, themeStyleElement } from './src/presentation/theme/app-theme.ts';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** A build plugin that adds `tags(bundle, base)` to the built index.html. */
function builtPageTags(
  name: string,
  tags: (bundle: Rolldown.OutputBundle, base: string) => HtmlTagDescriptor[],
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return;
        return tags(ctx.bundle, base);
      },
    },
  };
}

/**
 * A start with a saved session opens on the timeline, whose code is a chunk of its own: a small script in the page
 * asks for that chunk (and its styles) while the main chunk downloads, instead of after it has run.
 */
function preloadTimelineWhenSignedIn(): Plugin {
  return builtPageTags('qm-preload-timeline', (bundle, base) => {
    const chunk = timelineChunk(bundle);
    // What the page loads anyway (the entry and its imports) needs no second hint.
    const loaded = new Set(
      Object.values(bundle).flatMap((c) =>
        c.type === 'chunk' && c.isEntry ? [c.fileName, ...c.imports] : [],
      ),
    );
    const modules = [chunk.fileName, ...chunk.imports].filter((file) => !loaded.has(file));
    const links = [
      ...modules.map((file) => ({ rel: 'modulepreload', href: base + file })),
      ...[...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
        rel: 'preload',
        as: 'style',
        href: base + file,
      })),
    ];
    const script = `try{var k=Object.keys(localStorage),p=new RegExp(${JSON.stringify(savedSessionKey.source)});if(k.some(function(x){return p.test(x)}))${JSON.stringify(links)}.forEach(function(a){var l=document.createElement('link');for(var n in a)l.setAttribute(n,a[n]);l.crossOrigin='';document.head.appendChild(l)})}catch(e){}`;
    return [{ tag: 'script', children: script, injectTo: 'head' }];
  });
}

function timelineChunk(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk {
  const chunk = Object.values(bundle).find(
    (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/presentation/screens/timeline-screen.tsx'),
  );
  if (chunk?.type !== 'chunk') throw new Error('the build has no timeline chunk');
  return chunk;
}

/**
 * The kept picture of the timeline's first screen (`platform/first-screen`): the page names its build and, at the end
 * of its body, draws the picture with the entry's and the timeline's style sheets while the scripts still load.
 */
function firstScreenPicture(): Plugin {
  return builtPageTags('qm-first-screen', (bundle, base) => {
    const entry = Object.values(bundle).find(
      (c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry && c.name === 'main',
    );
    if (!entry) throw new Error('the build has no main entry');
    const css = [entry, timelineChunk(bundle)].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
    const build = entry.fileName.replace(/^.*\/|\.js$/g, '');
    return [
      { tag: 'meta', attrs: { name: buildMetaName, content: build }, injectTo: 'head' },
      {
        tag: 'script',
        children: firstScreenPageScript(
          build,
          [...new Set(css)].map((file) => base + file),
          savedSessionKey,
        ),
        injectTo: 'body',
      },
    ];
  });
}

/**
 * The theme in the page itself: both schemes' custom properties and a theme colour per scheme, so the first paint
 * (before any script ran) already has the system's light or dark look and bar colour.
 */
function themeInPage(): Plugin {
  return {
    name: 'qm-theme-in-page',
    transformIndexHtml: {
      order: 'pre',
      handler() {
        const style = themeStyleElement();
        return [
          { tag: 'style', attrs: { id: style.id }, children: style.css, injectTo: 'head-prepend' },
          ...(['light', 'dark'] as const).map((scheme) => ({
            tag: 'meta',
            attrs: {
              name: 'theme-color',
              media: `(prefers-color-scheme: ${scheme})`,
              content: AppTheme[scheme].cssVariables['--qm-bg']!,
            },
            injectTo: 'head-prepend' as const,
          })),
        ];
      },
    },
  };
}

// `--mode test` is the build the browser tests and benches run on: it adds harness.html (the data layer on
// `window`) and source maps, which the app that users get never ships.
export default defineConfig(({ mode }) => {
  const testBuild = mode === 'test';
  const input: Record<string, string> = { main: page('index.html') };
  if (testBuild) input.harness = page('harness.html');
  return {
    plugins: [react(), themeInPage(), preloadTimelineWhenSignedIn(), firstScreenPicture()],
    // supabase-js builds a realtime client in createClient; its ~50 KB (realtime-js and phoenix) stay out of the first
    // chunk: a stand-in keeps its settings, and the live updates load the real one (by its file path, which this exact
    // match leaves alone) after the first screen.
    // The storage client (storage-js with iceberg-js) likewise loads at the first upload or download, and the
    // functions client at the first AI request.
    resolve: {
      alias: [
        { find: /^@supabase\/realtime-js$/, replacement: page('src/data/realtime-deferred.ts') },
        { find: /^@supabase\/storage-js$/, replacement: page('src/data/storage-deferred.ts') },
        { find: /^@supabase\/functions-js$/, replacement: page('src/data/functions-deferred.ts') },
      ],
    },
    // The wasm package locates its .wasm file relative to its own module; pre-bundling breaks that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: testBuild,
      chunkSizeWarningLimit: 2048,
      rolldownOptions: { input },
    },
    // The dev server asks the local backend (`npm start`, or QM_DEV_BACKEND) where it is, as the served app does.
    server: {
      port: 5173,
      proxy: {
        '/app-config.json': process.env.QM_DEV_BACKEND ?? `http://127.0.0.1:${process.env.PORT ?? 8787}`,
      },
    },
  };
});
