import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Finds the system Chromium: $CHROMIUM_PATH when set (and executable), else `chromium`/`chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutableFile(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export const chromiumMissingMessage =
  'Chromium was not found. The browser tests need it: install it with\n' +
  '  sudo apt-get install -y chromium fonts-noto-cjk\n' +
  'or point CHROMIUM_PATH at a Chromium binary.';

/** Why no Chromium can be used, in one message; undefined when one is there. */
export function chromiumProblem(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && !isExecutableFile(fromEnv))
    return `CHROMIUM_PATH=${fromEnv} is not an executable file: point it at a Chromium binary, or unset it to use chromium from PATH.`;
  return findChromium() ? undefined : chromiumMissingMessage;
}
