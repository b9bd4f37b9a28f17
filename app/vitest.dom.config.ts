import { defineConfig } from 'vitest/config';
import { rulesSourceAlias } from '../rules/source_alias.mjs';

export default defineConfig({
  resolve: { alias: rulesSourceAlias },
  test: {
    name: 'app-dom',
    environment: 'jsdom',
    include: ['src/**/*.test.tsx'],
    setupFiles: ['src/test_setup_dom.ts'],
    // jsdom renders are slow when every project runs at once; this is a ceiling, not a target.
    testTimeout: 20000,
  },
});
