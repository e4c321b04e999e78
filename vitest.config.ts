import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'ui/**/*.test.ts', 'archive-viewer/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // The Bluesky client host's authority must be in NODE_EXTRA_CA_CERTS before test processes start.
    globalSetup: ['test/support/bluesky-ca.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './test/support/skip-reasons.ts'],
  },
});
