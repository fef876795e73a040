import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The player's layers, lowest first. A layer may import only from layers listed
// in its `may` set; this keeps screens → state machines → use cases →
// repositories → clients/stores → platform ports pointing one way.
const src = 'player/src';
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
    files: [`${src}/presentation/pairing/**`, `${src}/presentation/sync/**`, `${src}/presentation/lifecycle/**`],
    may: ['core', 'domain', 'platform', 'presentation/pairing', 'presentation/sync', 'presentation/lifecycle'],
  },
  {
    name: 'screens',
    files: [`${src}/presentation/player/**`],
    may: [
      'core',
      'domain',
      'platform',
      'infrastructure',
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
  files: layer.files.map((f) => `${f}`),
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

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', '**/artifacts/**', '**/test-artifacts/**', 'player/dev-dist/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', 'scripts/*.d.mts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/bench/**', '**/test/**', 'e2e/**', 'device-service/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
  ...boundaryRules,
  ...serviceBoundaryRules,
);
