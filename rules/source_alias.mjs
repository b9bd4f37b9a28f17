// Vite and Vitest read the rules from their TypeScript source, so tests and the app's build need no
// compiled copy; Node (the built server) reads the compiled one in dist/.
import { fileURLToPath } from 'node:url';

// The carts of the tax table first: an alias also catches the ids under its name.
export const rulesSourceAlias = {
  'rules/tax_carts': fileURLToPath(new URL('./src/test_support/tax_carts.ts', import.meta.url)),
  rules: fileURLToPath(new URL('./src/index.ts', import.meta.url)),
};
