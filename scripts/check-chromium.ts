/*
 * Exits with status 1, printing why, when no usable Chromium is found.
 */
import { chromiumProblem } from './chromium-path.ts';

const problem = chromiumProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}
