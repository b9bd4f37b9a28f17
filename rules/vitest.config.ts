/*
 * Has Vitest run the `.test.ts` files under `src` in Node, with no DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'rules', environment: 'node', include: ['src/**/*.test.ts'] },
});
