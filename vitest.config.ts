import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // Services the tests start (in process or as a process of their own) shed no load: the suites'
    // own bursts on a busy machine must not be turned away. The shedding test sets its own.
    env: { BUSY_LOOP_DELAY_MS: '0' },
  },
});
