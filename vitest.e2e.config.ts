import { defineConfig } from 'vitest/config';

// Browser journeys: real service on a loopback port, Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // Services the tests start (in process or as a process of their own) shed no load: the suites'
    // own bursts on a busy machine must not be turned away. The shedding test sets its own.
    env: { BUSY_LOOP_DELAY_MS: '0' },
    maxWorkers: 4,
    // A page under a loaded machine can take more than the default second to settle.
    expect: { poll: { timeout: 5000 } },
  },
});
