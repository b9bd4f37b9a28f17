/*
 * Runs the server's test files in Node, allowing each test 20 seconds.
 */
import { defineConfig } from 'vitest/config';
import { rulesSourceAlias } from '../rules/source_alias.mjs';

export default defineConfig({
  resolve: { alias: rulesSourceAlias },
  test: { name: 'server', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 20000 },
});
