import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app-dom',
    environment: 'jsdom',
    include: ['src/**/*.test.tsx'],
    setupFiles: ['src/test_setup_dom.ts'],
  },
});
