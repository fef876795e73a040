import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import compat from 'eslint-plugin-compat';
import { readFileSync } from 'node:fs';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

// Every import rule below is an allow-list: a layer names what it may import, so a
// folder added later is out of bounds until a layer lists it. Paths are from the repo root;
// what packages resolve to (the node_modules folders, and the app's own declarations of
// a package) is left to the package rules.
const packageFolders = [
  'node_modules',
  'player/node_modules',
  'player/types',
  'device-service/node_modules',
  'console/node_modules',
  'launcher/node_modules',
  'wire/node_modules',
];
// The shapes that cross between processes, one workspace every other one may read.
const wire = 'wire/src';
function allowOnly(name, target, may) {
  return {
    basePath: import.meta.dirname,
    zones: [
      {
        target,
        from: '.',
        except: [...may, ...packageFolders],
        message: `The ${name} may import only ${may.join(', ')} and packages.`,
      },
    ],
  };
}

// The player's layers, lowest first, each with the folders of player/src it may import
// besides its own; this keeps screens → state machines → use cases → repositories →
// clients/stores → platform ports pointing one way. Screens see no infrastructure at all:
// they render from the ports the app hands them. Tests beside the code keep their layer's
// bounds and may add test support; a screen test stands in for the composition root and
// may build the real parts below the ports.
const src = 'player/src';
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];
const stateMachines = ['presentation/pairing', 'presentation/sync', 'presentation/lifecycle', 'presentation/status'];
const layers = [
  { name: 'core', folders: ['core'], may: [] },
  // Ports speak the core's value types (a scheduler answers an Instant).
  { name: 'platform', folders: ['platform'], may: ['core'] },
  { name: 'domain', folders: ['domain'], may: ['core'] },
  { name: 'data/models', folders: ['data/models'], may: ['core', 'domain'] },
  { name: 'infrastructure', folders: ['infrastructure'], may: ['core', 'domain', 'data/models', 'platform'] },
  {
    name: 'data/repositories',
    folders: ['data/repositories'],
    may: ['core', 'domain', 'data/models', 'infrastructure', 'platform'],
  },
  { name: 'state machines', folders: stateMachines, may: ['core', 'domain', 'platform'] },
  {
    name: 'screens',
    folders: ['presentation/player'],
    may: ['core', 'domain', 'platform', 'presentation/pairing', 'presentation/sync', 'presentation/lifecycle'],
    assets: true,
    testsMay: ['infrastructure', 'data/repositories'],
  },
];

const boundaryRules = layers.flatMap((layer) => {
  const files = layer.folders.map((folder) => `${src}/${folder}/**`);
  // Every layer may name the wire shapes; the rule below keeps that to types.
  const own = [...layer.folders, ...layer.may].map((folder) => `${src}/${folder}`).concat(layer.assets ? ['player/assets'] : [], [wire]);
  return [
    {
      files,
      ignores: testFiles,
      rules: { 'import-x/no-restricted-paths': ['error', allowOnly(`player's ${layer.name} layer`, files, own)] },
    },
    {
      files: files.flatMap((folder) => testFiles.map((pattern) => `${folder}/${pattern.slice(3)}`)),
      rules: {
        'import-x/no-restricted-paths': [
          'error',
          allowOnly(`tests of the player's ${layer.name} layer`, files, [
            ...own,
            ...(layer.testsMay ?? []).map((folder) => `${src}/${folder}`),
            'player/test',
            'player/fixtures',
          ]),
        ],
      },
    },
  ];
});

// Static members and inline styles the compatibility data does not cover. One list, as a later
// block's no-restricted-syntax replaces an earlier one's: the clock rule below repeats it.
const compatSyntax = [
  {
    selector: "MemberExpression[object.name='AbortSignal'][property.name=/^(timeout|any)$/]",
    message: 'AbortSignal.timeout/any are Chromium 103+/116+: use abortAfter (platform/http/abort_after).',
  },
  {
    // Inline styles are not seen by any CSS tool: these properties are silently dropped by older engines.
    selector: 'Property[key.name=/^(inset|aspectRatio|gap|rowGap|columnGap)$/]',
    message: 'inset (Chromium 87), aspect-ratio (88) and flex gap (84) are missing on older screens: use top/right/bottom/left, explicit sizes or margins.',
  },
];

// Time is a port: code that waits takes a Scheduler, so tests drive it with simulated time.
const timerMessage = 'Take a Scheduler (platform/time/scheduler) instead of reading the clock or starting a timer.';
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
const playerTimeRules = {
  files: [`${src}/**`],
  ignores: [`${src}/platform/**`, `${src}/core/time/**`, ...testFiles],
  rules: {
    'no-restricted-globals': ['error', ...timerGlobals.map((name) => ({ name, message: timerMessage }))],
    // `new Date()` without arguments reads the clock; a Date built from a value does not.
    'no-restricted-syntax': [
      'error',
      { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: timerMessage },
      { selector: "CallExpression[callee.name='Date'][arguments.length=0]", message: timerMessage },
      ...compatSyntax,
    ],
    'no-restricted-properties': [
      'error',
      { object: 'Date', property: 'now', message: timerMessage },
      { object: 'performance', property: 'now', message: timerMessage },
      { object: 'Instant', property: 'now', message: timerMessage },
      ...['window', 'globalThis', 'self'].flatMap((object) =>
        [...timerGlobals, 'performance'].map((property) => ({ object, property, message: timerMessage })),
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
    'import-x/no-extraneous-dependencies': ['error', { devDependencies: false, packageDir: [`${import.meta.dirname}/player`, import.meta.dirname] }],
    // The composition root (app/, main.tsx, bootstrap.ts) may build from every layer.
    'import-x/no-restricted-paths': ['error', allowOnly("player's composition root", [`${src}/**`], [src, wire])],
    // The player checks what it reads with its own strict readers: of the wire it takes the
    // types only, so none of the schemas' code reaches the bundle. The schedule evaluation is
    // the exception: pure code without schemas, shared so the service's timeline and the
    // screen decide alike.
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^@orvello/wire/(?!evaluation/)',
            allowTypeImports: true,
            message: 'The player imports the wire shapes as types only (the schedule evaluation aside).',
          },
        ],
      },
    ],
  },
};

// The oldest engines the player runs on (player/package.json "browserslist"): a browser API
// newer than them is an error unless it is one the player installs itself at start-up
// (platform/compat/polyfills.ts) or the code checks for it first (listed where it does).
const playerEngines = JSON.parse(readFileSync(new URL('./player/package.json', import.meta.url), 'utf8')).browserslist;
const playerCompatRules = {
  files: [`${src}/**`],
  ignores: [...playerNodeOnly, ...testFiles],
  plugins: { compat },
  settings: {
    browsers: playerEngines,
    polyfills: ['Object.hasOwn', 'Object.fromEntries', 'Array.prototype.at', 'String.prototype.replaceAll', 'Crypto.randomUUID'],
  },
  rules: {
    'compat/compat': 'error',
    // Static members the compatibility data does not cover.
    'no-restricted-syntax': ['error', ...compatSyntax],
  },
};

// ── Device service layers ────────────────────────────────────────────────────
// http → domain → storage. Routes reach storage only through domain services
// (they may name its records); the domain knows neither HTTP, nor settings, nor its
// adapters (ffmpeg, TLS, the CLI, the instance id) and depends on the storage ports,
// never on an implementation; storage imports nothing above it. Each zone lists the
// files it may import and the packages it may use (Node's built-ins always); nothing
// of production code reaches test support. app.ts, main.ts and settings.ts are the
// composition root and may import all of src/; the CLI files only each other and settings.
const serviceSrc = 'device-service/src';
const ports = [`${serviceSrc}/storage/ports.ts`, `${serviceSrc}/storage/records.ts`];
const serviceZones = [
  // Top-level files other than the CLI's (later zones narrow those).
  { name: 'composition root', files: [`${serviceSrc}/*.ts`], may: [serviceSrc, wire], packages: ['fastify', '@orvello/wire'] },
  { name: 'domain', files: [`${serviceSrc}/domain/**`], may: [`${serviceSrc}/domain`, ...ports, wire], packages: ['file-type', '@orvello/wire'] },
  {
    name: 'http layer',
    files: [`${serviceSrc}/http/**`],
    may: [`${serviceSrc}/http`, `${serviceSrc}/domain`, `${serviceSrc}/storage/records.ts`, wire],
    packages: ['fastify', '@fastify/[^/]+', 'csv-stringify', 'ws', 'openid-client', '@orvello/wire'],
  },
  { name: 'storage ports and their neighbours', files: [`${serviceSrc}/storage/*.ts`], may: ports, packages: [] },
  // One store per port over the query builder; each database's folder adds its driver and what only it does.
  { name: 'SQL stores', files: [`${serviceSrc}/storage/sql/**`], may: [`${serviceSrc}/storage/sql`, ...ports], packages: ['kysely'] },
  {
    name: 'SQLite storage',
    files: [`${serviceSrc}/storage/sqlite/**`],
    may: [`${serviceSrc}/storage/sqlite`, `${serviceSrc}/storage/sql`, ...ports],
    packages: ['better-sqlite3', 'kysely'],
  },
  {
    name: 'PostgreSQL storage',
    files: [`${serviceSrc}/storage/postgres/**`],
    may: [`${serviceSrc}/storage/postgres`, `${serviceSrc}/storage/sql`, ...ports],
    packages: ['pg', 'kysely'],
  },
  // Adapters of outside tools (ffmpeg) behind the domain's MediaTools port.
  { name: 'media tools', files: [`${serviceSrc}/media/**`], may: [`${serviceSrc}/media`, `${serviceSrc}/domain`], packages: [] },
  {
    name: 'TLS setup',
    files: [`${serviceSrc}/tls/**`],
    may: [`${serviceSrc}/tls`, `${serviceSrc}/settings.ts`],
    packages: ['@peculiar/x509', 'reflect-metadata'],
  },
  {
    name: 'CLI',
    files: [`${serviceSrc}/cli*.ts`],
    may: [
      `${serviceSrc}/cli.ts`,
      `${serviceSrc}/cli_alert.ts`,
      `${serviceSrc}/cli_client.ts`,
      `${serviceSrc}/cli_command.ts`,
      `${serviceSrc}/cli_health.ts`,
      `${serviceSrc}/cli_layout.ts`,
      `${serviceSrc}/cli_rules.ts`,
      `${serviceSrc}/settings.ts`,
      wire,
    ],
    packages: ['commander', '@orvello/wire'],
  },
];
// Packages are named by a pattern of their name; relative imports are the path rule's.
function packagesOnly(zone) {
  const allowed = ['[./]', 'node:', ...zone.packages.map((name) => `${name}(/|$)`)];
  const what = ["Node's built-ins", ...zone.packages];
  return {
    regex: `^(?!${allowed.join('|')})`,
    message: `The service's ${zone.name} may use ${what.length === 0 ? 'no package' : `only ${what.join(', ')}`}.`,
  };
}
const serviceBoundaryRules = serviceZones.map((zone) => ({
  files: zone.files,
  ignores: ['**/*.test.ts'],
  rules: {
    'import-x/no-restricted-paths': ['error', allowOnly(`service's ${zone.name}`, zone.files, zone.may)],
    'no-restricted-imports': ['error', { patterns: [packagesOnly(zone)] }],
  },
}));

// ── Wire, console and launcher ───────────────────────────────────────────────
// The wire shapes are browser code read by every workspace: they import nothing but each
// other and their schema builder.
const wireRules = [
  {
    files: [`${wire}/**`],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', allowOnly('wire', [`${wire}/**`], [wire])],
      'import-x/no-nodejs-modules': 'error',
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: false, packageDir: [`${import.meta.dirname}/wire`] }],
    },
  },
  {
    // The evaluation ships in the display's bundle: its own files only, no schema builder.
    files: [`${wire}/evaluation/**`],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', allowOnly('schedule evaluation', [`${wire}/evaluation/**`], [`${wire}/evaluation`])],
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?![./])', message: 'The schedule evaluation uses no package.' }] }],
    },
  },
];
const workspaceRules = (workspace, { may, testsMay = [], browser }) => [
  {
    files: [`${workspace}/src/**`],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', allowOnly(workspace, [`${workspace}/src/**`], [`${workspace}/src`, ...may])],
      ...(browser ? { 'import-x/no-nodejs-modules': 'error' } : {}),
      // What ships uses only the packages the workspace declares as its dependencies.
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: false, packageDir: [`${import.meta.dirname}/${workspace}`, import.meta.dirname] }],
    },
  },
  {
    files: testFiles.map((pattern) => `${workspace}/src/${pattern}`),
    rules: {
      'import-x/no-restricted-paths': ['error', allowOnly(`${workspace}'s tests`, [`${workspace}/src/**`], [`${workspace}/src`, ...may, ...testsMay])],
    },
  },
];
// The console is browser code: its own src/, the packages it declares and the wire shapes,
// with the admin client and the schedule syntax it shares with the CLI.
const consoleRules = workspaceRules('console', { may: [wire], browser: true });
// The launcher: its own src/ and the shared browser finder of the repo's scripts; its tests
// make their certificates with the service's local authority.
const launcherRules = workspaceRules('launcher', {
  may: ['scripts/find_chromium.mjs', 'scripts/find_chromium.d.mts'],
  testsMay: ['device-service/src/tls/local_authority.ts', 'e2e/src/xvfb.ts'],
  browser: false,
});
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
    ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', '**/artifacts/**', '**/test-artifacts/**', 'player/dev-dist/**', 'player/test/lint_probes/**'],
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
          project: [
            'player/tsconfig.app.json',
            'player/tsconfig.node.json',
            'device-service/tsconfig.json',
            'console/tsconfig.json',
            'launcher/tsconfig.json',
            'e2e/tsconfig.json',
            'wire/tsconfig.json',
          ],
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
      'import-x/no-cycle': ['error', { includeTypes: true }],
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
  playerBrowserRules,
  ...boundaryRules,
  playerCompatRules,
  playerTimeRules,
  playerTestTimeRules,
  // Device service
  ...serviceBoundaryRules,
  // Wire, console and launcher
  ...wireRules,
  ...consoleRules,
  ...launcherRules,
  // React apps
  ...reactRules,
);
