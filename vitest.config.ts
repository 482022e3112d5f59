import { defineConfig } from 'vitest/config';

// Kept apart from vite.config.ts: the build's root is public/, the tests live in test/unit.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['test/unit/setup.ts'],
    restoreMocks: true,
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
  },
});
