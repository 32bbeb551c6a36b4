import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for a page to reach a state; on a loaded machine that can take well over the default second.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; keep the machine from being swamped.
    maxWorkers: 3,
    // Browser tests run after the Node suites, in their own group with their own worker count.
    sequence: { groupOrder: 1 },
  },
});
