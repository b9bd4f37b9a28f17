// Vite and Vitest read the rules from their TypeScript source, so tests and the app's build need no
// compiled copy; Node (the built server) reads the compiled one in dist/.
import { fileURLToPath } from 'node:url';

export const rulesSourceAlias = { rules: fileURLToPath(new URL('./src/index.ts', import.meta.url)) };
