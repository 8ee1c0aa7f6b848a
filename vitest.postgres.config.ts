import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The service suite again, each test service on a fresh PostgreSQL database (scripts/test-postgres.sh).
export default defineConfig({
  test: {
    ...base.test,
    include: ['test/server/**/*.test.ts', 'test/house/**/*.test.ts'],
    env: { ...base.test?.env, NV_TEST_ENGINE: 'postgres' },
  },
});
