/**
 * The layers of the back end and the interface, checked by `npm run lint`.
 * Layers only point down: base ← platform, store, credentials, bridge ← engines ← app, cli.
 */
const ENGINES = '^src/(x_engine|bluesky|facebook|service)/';
const RECORD_TYPES =
  '^src/(store|x_engine|bluesky|facebook|service)/records\\.ts$|^src/credentials/types\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Modules that import each other, directly or through others, cannot be understood or moved apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'base-uses-nothing-of-ours',
      severity: 'error',
      comment: 'src/base is the ground every layer stands on: it imports nothing of ours.',
      from: { path: '^src/base/' },
      to: { path: '^(src|ui|test|bench)/', pathNot: '^src/base/' },
    },
    {
      name: 'nothing-imports-the-composition-root',
      severity: 'error',
      comment: 'src/app and src/cli wire everything; nothing below them may import them.',
      from: { pathNot: ['^src/app/', '^src/cli/', '^src/main\\.ts$', '^test/'] },
      to: { path: '^src/(app|cli)/' },
    },
    {
      name: 'services-below-the-engines',
      severity: 'error',
      comment:
        'platform, store, credentials and bridge serve the engines and never use them (record types aside).',
      from: { path: '^src/(platform|store|credentials|bridge)/' },
      to: { path: ENGINES, pathNot: RECORD_TYPES },
    },
    {
      name: 'engines-stay-apart',
      severity: 'error',
      comment: 'An engine uses the layers below it, not another engine (record types aside).',
      from: { path: '^src/(x_engine|bluesky|facebook|service)/' },
      to: { path: ENGINES, pathNot: [RECORD_TYPES, '^src/$1/'] },
    },
    {
      name: 'interface-sees-only-the-bridge',
      severity: 'error',
      comment:
        'The interface reaches the back end only through the channel catalogue, its client and record types.',
      from: { path: '^ui/', pathNot: '\\.test\\.ts$' },
      to: {
        path: '^src/',
        pathNot: ['^src/bridge/(catalogue/|channel\\.ts$|client\\.ts$|protocol\\.ts$)', RECORD_TYPES],
      },
    },
    {
      name: 'browser-engine-only-in-platform',
      severity: 'error',
      comment: 'src/platform is the one seam to the browser engine.',
      from: { path: '^(src|ui)/', pathNot: '^src/platform/' },
      to: { path: 'node_modules/playwright-core/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
};
