/*
 * Stops with exit code 1 and install advice when no Chromium is found.
 */
import { chromiumMissingMessage, findChromium } from './chromium-path.ts';

if (!findChromium()) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}
