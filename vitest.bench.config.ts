import { defineConfig } from 'vitest/config';

// Benchmarks: each *.bench.ts prints its figures beside the reference measured in the same run.
export default defineConfig({
  test: {
    include: ['tools/bench/**/*.bench.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 600000,
    hookTimeout: 300000,
    fileParallelism: false,
    reporters: ['verbose'],
    disableConsoleIntercept: true,
  },
});
