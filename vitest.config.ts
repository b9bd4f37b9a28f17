import { defineConfig } from 'vitest/config';

// One run for every package; each package's config says how its tests run.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts'],
  },
});
