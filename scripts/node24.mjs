// Runs an npm script under Node 24 or newer. Plain JavaScript on purpose: it must start on any Node that can run
// npm, including older ones that cannot load the project's .ts scripts. When the running Node is too old, Node 24
// is installed once from the npm registry into ./.node24 and the script re-runs with it first on PATH. Its notices
// go to stderr, so a command's own output (a key, JSON) stays clean.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REQUIRED = 24;
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const script = process.argv[2];
if (!script) {
  console.error('usage: node scripts/node24.mjs <npm script> [args…]');
  process.exit(2);
}

const env = { ...process.env };
// Chinese file names in the tests and the server's logs need a UTF-8 locale.
const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
if (!/utf-?8/i.test(locale)) {
  env.LANG = 'C.UTF-8';
  env.LC_ALL = 'C.UTF-8';
}

const major = Number(process.versions.node.split('.')[0]);
if (major < REQUIRED) {
  const prefix = join(root, '.node24');
  const bin = process.platform === 'win32' ? prefix : join(prefix, 'bin');
  const node = join(bin, process.platform === 'win32' ? 'node.exe' : 'node');
  if (!existsSync(node)) {
    const pkg = nodePackage();
    console.error(
      `Node ${process.versions.node} is older than ${REQUIRED}: installing ${pkg}@${REQUIRED} into .node24 (once)…`,
    );
    const install = spawnSync(
      'npm',
      [
        'install',
        '--global',
        '--prefix',
        prefix,
        `${pkg}@${REQUIRED}`,
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
      ],
      { stdio: 'inherit', env, shell: process.platform === 'win32' },
    );
    if (install.status !== 0 || !existsSync(node)) {
      console.error(
        `Could not install Node ${REQUIRED}. Install Node.js ${REQUIRED} or newer yourself and run this again.`,
      );
      process.exit(install.status || 1);
    }
  } else {
    console.error(`Node ${process.versions.node} is older than ${REQUIRED}: using the Node in .node24`);
  }
  env.PATH = `${bin}${delimiter}${env.PATH ?? ''}`;
}

const run = spawnSync('npm', ['run', '--silent', script, '--', ...process.argv.slice(3)], {
  stdio: 'inherit',
  env,
  cwd: root,
  shell: process.platform === 'win32',
});
process.exit(run.status ?? 1);

/** The npm package that ships this platform's Node binary. */
function nodePackage() {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  const arch = { x64: 'x64', arm64: 'arm64' }[process.arch];
  if (!os || !arch) {
    console.error(
      `Node ${REQUIRED} or newer is needed; there is no ready-made package for ${process.platform}/${process.arch}.`,
    );
    process.exit(1);
  }
  return `node-${os}-${arch}`;
}
