// The layers of src/, checked on the files imports resolve to (not on their text):
// each rule is said once. docs/architecture.md explains them.

/** Tests and their support may set up what production code may not reach. */
const TEST = '(\\.test\\.tsx?|_test_support\\.tsx?)$';
/**
 * Matched against resolved file paths, so the slash after the group ends the package name:
 * node_modules/react/index.js matches, node_modules/react-router/index.js does not. The jotai half
 * takes the entry that binds atoms to React, with or without esm/: node_modules/jotai/react.js and
 * node_modules/jotai/esm/react.mjs match, node_modules/jotai/vanilla.js does not. So the domain
 * and data rules, which use this pattern, let jotai's React-free store through; the engine and
 * services rules refuse the whole package with a pattern of their own.
 */
const REACT = '^node_modules/(react|react-dom|@mui|@emotion|@tanstack)/|^node_modules/jotai/(esm/)?react';
/**
 * Used by the core rule alone, and wider than REACT on jotai: the whole package is refused, so
 * node_modules/jotai/vanilla.js passes in domain/ but is an error in core/. Neither pattern
 * contains the other, so swapping them changes which imports pass. The ^ counts on paths that
 * start at node_modules; preserveSymlinks keeps them so when node_modules is a link, where the
 * link's real location would match nothing.
 */
const REACT_AND_STATE = '^node_modules/(react|react-dom|jotai)/';
const DATABASE_LIBRARIES = '^node_modules/(kysely|better-sqlite3|@sqlite\\.org)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Imports go downwards only: two modules never import each other, however far round.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'vocabulary-imports-nothing',
      comment: 'The vocabulary is the lowest layer: it imports nothing but itself.',
      severity: 'error',
      from: { path: '^src/vocabulary/' },
      to: { pathNot: '^src/vocabulary/' },
    },
    {
      name: 'core-imports-only-vocabulary',
      comment:
        'core imports only the vocabulary: nothing of data/, domain/ or ui/, no React, store or database code.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: [`^src/(?!core/|vocabulary/)`, REACT_AND_STATE, DATABASE_LIBRARIES] },
    },
    {
      name: 'domain-imports-only-core',
      comment: 'The domain imports only core and the vocabulary: no data/, no ui/, no React, no database.',
      severity: 'error',
      from: { path: '^src/domain/', pathNot: TEST },
      to: { path: [`^src/(?!domain/|core/|vocabulary/)`, REACT, DATABASE_LIBRARIES] },
    },
    {
      name: 'data-below-ui',
      comment: "data/ never imports ui/, the app's entry or React.",
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: ['^src/(ui/|app\\.tsx|main\\.tsx|boot\\.ts)', REACT] },
    },
    {
      name: 'worker-behind-store',
      comment: "Only the database layer and the app's entry reach the database worker.",
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/data/db/', '^src/(main\\.tsx|boot\\.ts)$', TEST] },
      to: { path: '^src/data/db/worker/' },
    },
    {
      name: 'store-imports-only-core',
      comment:
        'The database layer imports only core and the vocabulary, never the engine, the services, the domain or the providers.',
      severity: 'error',
      from: { path: '^src/data/db/', pathNot: TEST },
      to: { path: '^src/(?!data/db/|core/|vocabulary/)' },
    },
    {
      name: 'engine-below-providers',
      comment: 'The engine is below the providers and beside the services: it imports neither.',
      severity: 'error',
      from: { path: '^src/data/treasury/', pathNot: TEST },
      to: { path: ['^src/data/(providers|door)\\.ts$', '^src/data/services/', '^node_modules/jotai/'] },
    },
    {
      name: 'services-below-providers',
      comment: 'A service is below the providers: it takes what it needs as arguments.',
      severity: 'error',
      from: { path: '^src/data/services/', pathNot: TEST },
      to: { path: ['^src/data/(providers|door)\\.ts$', '^node_modules/jotai/'] },
    },
    {
      name: 'ui-through-the-door',
      comment:
        'ui reaches the data only through data/door.ts: read atoms, runWrite and services without the database handle.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TEST },
      to: { path: '^src/data/', pathNot: '^src/data/door\\.ts$' },
    },
    {
      name: 'ui-below-the-app',
      comment: "ui never imports the app's entry (app.tsx, main.tsx), which imports ui.",
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/(app\\.tsx|main\\.tsx|boot\\.ts)$' },
    },
    {
      name: 'screen-folders-apart',
      comment:
        'A screen folder imports only ui/common (and the door, domain, core, the vocabulary): what two screens share moves to ui/common.',
      severity: 'error',
      from: { path: '^src/ui/([^/]+)/', pathNot: '^src/ui/(common|shell)/' },
      to: { path: '^src/ui/', pathNot: ['^src/ui/$1/', '^src/ui/common/'] },
    },
    {
      name: 'common-serves-screens',
      comment: 'ui/common serves the screens and imports none of them.',
      severity: 'error',
      from: { path: '^src/ui/common/', pathNot: TEST },
      to: { path: '^src/ui/(?!common/)' },
    },
    {
      name: 'test-support-for-tests',
      comment: 'Test support (src/test, *_test_support) is for tests: nothing that ships imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST, '^src/test/'] },
      to: { path: ['^src/test/', TEST] },
    },
  ],
  options: {
    // The layer test checks a copy of src/ that links to node_modules.
    preserveSymlinks: true,
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    exclude: { path: '\\.d\\.ts$' },
  },
};
