import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app-dom',
    environment: 'jsdom',
    include: ['src/**/*.test.tsx'],
    setupFiles: ['src/test_setup_dom.ts'],
    // jsdom renders are slow when every project runs at once; this is a ceiling, not a target.
    testTimeout: 20000,
  },
});
