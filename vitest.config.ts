import { defineConfig } from 'vitest/config';

// One run for every package: app logic in Node, app components in jsdom, and the server.
export default defineConfig({
  test: {
    projects: [
      'rules/vitest.config.ts',
      'app/vitest.unit.config.ts',
      'app/vitest.dom.config.ts',
      'server/vitest.config.ts',
      'scripts/vitest.config.ts',
    ],
  },
});
