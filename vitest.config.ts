import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // A condition a test polls for (expect.poll without a timeout of its own) is waited for up to
    // 10 s, not vitest's 1 s: with several suites running at once a window can take longer than a
    // second to draw or to answer. A condition that holds ends the wait at once.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    // The end-to-end tests drive real Chromium windows in parallel; on a loaded machine a window can
    // miss a wait. CI runs a failed test once more; a fault that is really there fails both times.
    retry: process.env['CI'] ? 1 : 0,
    // Every file ends with a garbage collection that shows file handles left open (see the setup file).
    execArgv: ['--expose-gc'],
    setupFiles: ['test/fixtures/tvo_fd_warning_check.ts'],
  },
});
