import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Each test here builds the app once (a few seconds alone, longer while other suites run).
  test: { name: 'scripts', environment: 'node', include: ['*.test.mjs'], testTimeout: 180_000 },
});
