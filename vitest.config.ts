import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Every file ends with a garbage collection that shows file handles left open (see the setup file).
    execArgv: ['--expose-gc'],
    setupFiles: ['test/fixtures/tvo_fd_warning_check.ts'],
  },
});
