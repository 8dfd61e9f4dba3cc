import { defineConfig } from 'vitest/config';

// The benchmarks' own tools have tests of their own, run apart from the server's suites: `npm run bench:test -w server`.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
