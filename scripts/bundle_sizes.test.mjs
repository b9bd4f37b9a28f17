/*
 * Holds the app to its download budgets and checks the manifest walk behind those figures. The
 * first test runs a full production build through measureRoutes, so it takes far longer than the
 * second, which feeds routeFiles a small hand-made manifest.
 */
import { describe, expect, test } from 'vitest';
import { KB, ROUTE_BUDGETS_KB, measureRoutes, routeFiles } from './bundle_sizes.mjs';

describe('route sizes', () => {
  test('each route stays within its budget of gzipped JavaScript', () => {
    const routes = measureRoutes();
    const over = Object.entries(routes)
      .filter(([name, { bytes }]) => bytes > ROUTE_BUDGETS_KB[name] * 1024)
      .map(([name, { bytes }]) => `${name}: ${KB(bytes)} KB (budget ${ROUTE_BUDGETS_KB[name]} KB)`);
    // Comparing with an empty list makes a failure print each route over budget with its size.
    expect(over).toEqual([]);
    // The cart route is the login route plus the cashier station's own chunks.
    expect(routes.cart.files).toEqual(expect.arrayContaining(routes.login.files));
    // arrayContaining also passes for equal lists; this fails if the cart adds no chunk of its
    // own.
    expect(routes.cart.files.length).toBeGreaterThan(routes.login.files.length);
  });

  test('a route counts static imports transitively, not lazy ones, each chunk once', () => {
    // The shared and deep chunks import each other, so the walk ends only because it skips files
    // already seen.
    const manifest = {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        imports: ['_shared.js'],
        dynamicImports: ['lazy.tsx'],
      },
      '_shared.js': { file: 'assets/shared.js', imports: ['_deep.js'] },
      '_deep.js': { file: 'assets/deep.js', imports: ['_shared.js'], css: ['assets/deep.css'] },
      'lazy.tsx': { file: 'assets/lazy.js', imports: ['index.html', '_shared.js'] },
    };
    expect(routeFiles(manifest, ['index.html']).sort()).toEqual([
      'assets/deep.js',
      'assets/index.js',
      'assets/shared.js',
    ]);
    // Lazy as a start key adds its own file to the three above; its imports are already counted.
    expect(routeFiles(manifest, ['index.html', 'lazy.tsx'])).toHaveLength(4);
    expect(() => routeFiles(manifest, ['src/counter/gone.tsx'])).toThrow(/no chunk/);
  });
});
