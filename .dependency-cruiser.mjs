// The app's import rules, checked by `npm run lint`. Dependencies point one way:
// root (start-up, routes, the console's composition) → capability folders → widgets → services →
// models / utils → platform. A capability folder never imports another one: what two share moves
// down a floor, and a screen that shows another capability's page is handed it by the root.
const CAPABILITY =
  '(counter|session|console|products|staff|history|reports|profit_loss|device|activity|settings|stock|shifts)';
/** Root modules every floor above services may use: the service context, the routes' navigator, the theme. */
const SHARED_ROOT = '(app_context|navigation|tavik_pos_theme)\\.tsx$';
const TESTS = '\\.test\\.tsx?$|/test_support/';

/** A floor imports only itself and what lies below it; tests and test support may reach higher. */
const floor = (name, folders, below) => ({
  name,
  severity: 'error',
  from: { path: `^app/src/${folders}/`, pathNot: TESTS },
  to: { path: '^app/src/', pathNot: below },
});

export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle, even of types only or through a lazy import, ties its modules into one.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'capability-to-capability',
      severity: 'error',
      from: { path: `^app/src/${CAPABILITY}/` },
      to: { path: `^app/src/${CAPABILITY}/`, pathNot: '^app/src/$1/' },
    },
    {
      name: 'capability-to-root',
      comment: 'Start-up, the routes and the console composition sit above the capabilities.',
      severity: 'error',
      from: { path: `^app/src/${CAPABILITY}/`, pathNot: TESTS },
      to: { path: '^app/src/[^/]+$', pathNot: `^app/src/${SHARED_ROOT}` },
    },
    floor(
      'widgets-upward',
      'widgets',
      `^app/src/((widgets|services|models|utils|platform|assets)/|${SHARED_ROOT})`,
    ),
    floor('services-upward', 'services', '^app/src/(services|models|utils|platform)/'),
    floor('models-utils-upward', '(models|utils)', '^app/src/(models|utils|platform)/'),
    floor('platform-upward', 'platform', '^app/src/platform/'),
    {
      name: 'production-to-tests',
      severity: 'error',
      from: { path: '^app/src/', pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    includeOnly: '^app/src/',
    // Type-only imports count: a circle of types is still a circle for the reader.
    tsPreCompilationDeps: true,
  },
};
