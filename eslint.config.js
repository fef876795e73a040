import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

// The player's layers, lowest first. A layer may import only from layers listed
// in its `may` set; this keeps screens → state machines → use cases →
// repositories → clients/stores → platform ports pointing one way. Screens see
// no infrastructure at all: they render from the ports the app hands them.
const src = 'player/src';
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];
const layers = [
  { name: 'core', files: [`${src}/core/**`], may: [] },
  // Ports speak the core's value types (a scheduler answers an Instant).
  { name: 'platform', files: [`${src}/platform/**`], may: ['core'] },
  { name: 'domain', files: [`${src}/domain/**`], may: ['core'] },
  { name: 'data/models', files: [`${src}/data/models/**`], may: ['core', 'domain'] },
  {
    name: 'infrastructure',
    files: [`${src}/infrastructure/**`],
    may: ['core', 'domain', 'data/models', 'platform'],
  },
  {
    name: 'data/repositories',
    files: [`${src}/data/repositories/**`],
    may: ['core', 'domain', 'data/models', 'infrastructure', 'platform'],
  },
  {
    name: 'state machines',
    files: [`${src}/presentation/pairing/**`, `${src}/presentation/sync/**`, `${src}/presentation/lifecycle/**`, `${src}/presentation/status/**`],
    may: ['core', 'domain', 'platform', 'presentation/pairing', 'presentation/sync', 'presentation/lifecycle', 'presentation/status'],
  },
  {
    name: 'screens',
    files: [`${src}/presentation/player/**`],
    ignores: testFiles,
    may: ['core', 'domain', 'platform', 'presentation/pairing', 'presentation/sync', 'presentation/lifecycle', 'presentation/player'],
  },
  {
    // A screen test stands in for the composition root: it may build the real parts below the ports.
    name: 'screen tests',
    files: testFiles.map((pattern) => `${src}/presentation/player/${pattern}`),
    may: [
      'core',
      'domain',
      'platform',
      'infrastructure',
      'data/repositories',
      'presentation/pairing',
      'presentation/sync',
      'presentation/lifecycle',
      'presentation/player',
    ],
  },
];

const allFolders = [
  'platform',
  'core',
  'domain',
  'data/models',
  'data/repositories',
  'infrastructure',
  'presentation/pairing',
  'presentation/sync',
  'presentation/lifecycle',
  'presentation/status',
  'presentation/player',
  'app',
];

function forbidden(layer) {
  const own = layer.name;
  return allFolders.filter(
    (folder) => folder !== own && !layer.may.includes(folder) && !own.startsWith(folder) && !folder.startsWith(`${own}/`),
  );
}

const boundaryRules = layers.map((layer) => ({
  files: layer.files,
  ...(layer.ignores === undefined ? {} : { ignores: layer.ignores }),
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden(layer).map((folder) => ({
          regex: `(^|/)(src/)?${folder.replace('/', '\\/')}(/|$)`,
          message: `The ${layer.name} layer must not import from ${folder}.`,
        })),
      },
    ],
  },
}));

// Time is a port: code that waits takes a Scheduler, so tests drive it with simulated time.
const timerMessage = 'Take a Scheduler (platform/time/scheduler) instead of reading the clock or starting a timer.';
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
const playerTimeRules = {
  files: [`${src}/**`],
  ignores: [`${src}/platform/**`, `${src}/core/time/**`, ...testFiles],
  rules: {
    'no-restricted-globals': ['error', ...timerGlobals.map((name) => ({ name, message: timerMessage }))],
    'no-restricted-properties': [
      'error',
      { object: 'Date', property: 'now', message: timerMessage },
      { object: 'Instant', property: 'now', message: timerMessage },
      ...['window', 'globalThis', 'self'].flatMap((object) =>
        timerGlobals.map((property) => ({ object, property, message: timerMessage })),
      ),
    ],
  },
};

// Player tests run on the simulated scheduler; the runner's fake timers only test the system one.
const playerTestTimeRules = {
  files: testFiles.map((pattern) => `player/${pattern}`),
  ignores: [`${src}/platform/**`],
  rules: {
    'no-restricted-properties': [
      'error',
      ...['useFakeTimers', 'advanceTimersByTime', 'advanceTimersByTimeAsync', 'setSystemTime'].map((property) => ({
        object: 'vi',
        property,
        message: 'Drive time with SimulatedScheduler (test/support/simulated_scheduler).',
      })),
    ],
  },
};

// Browser code: the app itself. Node-only adapters and everything test-side are their own project.
const playerNodeOnly = [`${src}/platform/fs/node_file_system.ts`, `${src}/platform/crypto/node_sha256.ts`];
const playerBrowserRules = {
  files: [`${src}/**`],
  ignores: [...playerNodeOnly, ...testFiles],
  rules: {
    'import-x/no-nodejs-modules': 'error',
    // Doubles and fixtures never ship, nor do the test tools (devDependencies).
    'import-x/no-extraneous-dependencies': [
      'error',
      { devDependencies: false, packageDir: [`${import.meta.dirname}/player`, import.meta.dirname] },
    ],
    'import-x/no-restricted-paths': [
      'error',
      {
        basePath: import.meta.dirname,
        zones: [{ target: `./${src}`, from: './player/test', message: 'Production code must not import test support.' }],
      },
    ],
  },
};

// ── Device service layers ────────────────────────────────────────────────────
// http → domain → storage. Routes reach storage only through domain services
// (they may name its records); the domain knows neither HTTP nor settings and
// depends on the storage ports, never on an implementation; storage imports
// nothing above it. Production code never imports test support. app.ts is the
// composition root and may import everything.
const serviceSrc = 'device-service/src';
const importOf = (path) => `(^|/)${path}(/|\\.js$|$)`;
const testSupport = { regex: '(^|/)test/', message: 'Production code must not import test support.' };
const serviceZones = [
  {
    name: 'storage',
    files: [`${serviceSrc}/storage/**`],
    forbid: ['domain', 'http', 'settings', 'app', 'main', 'cli'],
    packages: true,
  },
  {
    name: 'domain',
    files: [`${serviceSrc}/domain/**`],
    forbid: ['http', 'settings', 'app', 'main', 'cli', 'storage/sqlite', 'storage/postgres', 'storage/file_blob_store', 'storage/credential_cache'],
    packages: true,
  },
  {
    name: 'http',
    files: [`${serviceSrc}/http/**`],
    forbid: ['settings', 'app', 'main', 'cli'],
    extra: [{ regex: '(^|/)storage/(?!records\\.js$)', message: 'The http layer reaches storage only through domain services.' }],
  },
  {
    // Adapters of outside tools (ffmpeg) behind the domain's MediaTools port.
    name: 'media tools',
    files: [`${serviceSrc}/media/**`],
    forbid: ['http', 'storage', 'settings', 'app', 'main', 'cli'],
    packages: true,
  },
  { name: 'service entry points', files: [`${serviceSrc}/*.ts`], forbid: [] },
];
const serviceBoundaryRules = serviceZones.map((zone) => ({
  files: zone.files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...zone.forbid.map((path) => ({ regex: importOf(path), message: `The service's ${zone.name} layer must not import ${path}.` })),
          ...(zone.packages ? [{ regex: '^(fastify|@fastify/)', message: `The service's ${zone.name} layer knows nothing of HTTP.` }] : []),
          ...(zone.extra ?? []),
          testSupport,
        ],
      },
    ],
  },
}));

// ── React apps ───────────────────────────────────────────────────────────────
// Hooks rules and accessibility for both React apps (the player and the console).
const reactFiles = ['player/src/**/*.tsx', 'console/src/**/*.tsx'];
const reactRules = [
  { files: reactFiles, ...reactHooks.configs.flat.recommended },
  { files: reactFiles, ...jsxA11y.flatConfigs.strict },
];

export default tseslint.config(
  {
    // The lint probes are rejected on purpose; test/lint_rules.test.ts lints them itself.
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      '**/artifacts/**',
      '**/test-artifacts/**',
      'player/dev-dist/**',
      'player/test/lint_probes/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    plugins: { 'import-x': importX },
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', 'scripts/*.d.mts'],
          // The root's config files and the scripts, with their declarations.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['player/tsconfig.app.json', 'player/tsconfig.node.json', 'device-service/tsconfig.json', 'e2e/tsconfig.json'],
        }),
      ],
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Across the whole workspace: modules form a tree, never a loop.
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
  {
    files: [...testFiles, '**/bench/**', '**/test/**', 'e2e/**', 'device-service/**', 'launcher/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
  // Player
  ...boundaryRules,
  playerTimeRules,
  playerTestTimeRules,
  playerBrowserRules,
  // Device service
  ...serviceBoundaryRules,
  // React apps
  ...reactRules,
);
