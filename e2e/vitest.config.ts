import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser; keep the machine from being swamped.
    maxWorkers: 3,
    // Browser tests run after the Node suites, in their own group with their own worker count.
    sequence: { groupOrder: 1 },
  },
});
