// Route sizes: JavaScript a phone loads before the login screen and the cashier's cart can draw,
// gzipped and as Brotli, built from the current sources. Deterministic, so the unit tests also hold them to
// their budgets; printed here beside the other figures.
import { KB, ROUTE_BUDGETS_KB, measureRoutes } from '../scripts/bundle_sizes.mjs';

const routes = measureRoutes();
for (const [name, { bytes, brotliBytes, files }] of Object.entries(routes)) {
  console.log(
    `${name.padEnd(6)} ${KB(bytes).padStart(6)} KB gzip (budget ${ROUTE_BUDGETS_KB[name]} KB), ` +
      `${KB(brotliBytes).padStart(6)} KB Brotli, in ${files.length} chunks`,
  );
}
