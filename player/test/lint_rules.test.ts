// The architecture's rules are only as good as the lint that enforces them: each
// probe breaks one rule and must be rejected by the project's own configuration.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels above this test's folder, which is the folder that holds player, console, wire and
 * launcher. The probes' paths are written relative to it.
 */
const workspaceRoot = fileURLToPath(new URL('../../', import.meta.url));
// One instance for every probe. Its first lint loads the configuration, the plugins and the
// import resolver, which on a busy machine takes far longer than a lint; that happens here,
// under a hook time-out meant for it. A warm lint takes milliseconds, so the per-probe limit
// only catches a lint that hangs.
const warmUpTimeoutMs = 300_000;
/**
 * Given to each probe as its own limit, separate from the longer one of the hook below.
 */
const lintTimeoutMs = 60_000;
/**
 * Set by the hook below, so it can be used inside tests but not while the tables are being
 * collected.
 */
let eslint: ESLint;

// The working directory decides which configuration is found and what the probes' relative paths
// mean. Turning ignore off lets a probe be linted even where an ignore pattern of the
// configuration covers its path. The override is applied after the project's own configuration, so
// the rules it switches off stay off.
beforeAll(async () => {
  // Probes are not part of any project, so they are linted without type information.
  eslint = new ESLint({ cwd: workspaceRoot, ignore: false, overrideConfig: tseslint.configs.disableTypeChecked });
  // The result is thrown away, as only the loading counts. The snippet has a relative import so
  // that the import resolver is loaded here too, and not within the first probe's limit.
  await eslint.lintText("import type { ContentReader } from './playback/playback_ports';\nexport type Reader = ContentReader;\n", {
    filePath: 'player/src/presentation/player/warm_up.tsx',
  });
}, warmUpTimeoutMs);

/**
 * Lints a piece of code as if it stood at the given path and returns the ids of the rules it
 * breaks. The file need not exist: the path selects the parts of the configuration that apply and
 * is the place from which relative imports are resolved. The same code can therefore be refused at
 * one path and accepted at another.
 */
async function rulesBroken(code: string, filePath: string): Promise<string[]> {
  // One text gives one result, so only the first entry is taken.
  const [result] = await eslint.lintText(code, { filePath });
  // Severity 2 is an error, so warnings are left out. A message without a rule, such as a parse
  // error, becomes 'fatal': it cannot pass for an expected rule in the rejecting tables, and it
  // makes an accepting row fail.
  return (result?.messages ?? []).filter((message) => message.severity === 2).map((message) => message.ruleId ?? 'fatal');
}

// Linting with the whole configuration loads large compatibility data: its time is the machine's, not the rule's.
describe('lint rejects', { timeout: 60_000 }, () => {
  // Each row holds a name, the path the code pretends to have, the code, and the rule that must
  // object. The restricted-paths rule judges an import by the file it resolves to, so the targets
  // in those rows have to exist, and moving one means changing its row. For example,
  // '../../../vite.config' seen from player/src/presentation/sync leads to player/vite.config,
  // outside the layers under src.
  it.each([
    [
      'a screen importing an endpoint client',
      'player/src/presentation/player/probe_screen.tsx',
      "import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';\nexport const api = HttpDeviceSyncApi;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen importing the store contract',
      'player/src/presentation/player/probe_screen.tsx',
      "import type { DeviceSyncStore } from '../../infrastructure/cache/device_sync_store';\nexport type Store = DeviceSyncStore;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a state machine importing a file outside every layer',
      'player/src/presentation/sync/probe_outside.ts',
      "import config from '../../../vite.config';\nexport const built = config;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a store importing another workspace',
      'player/src/infrastructure/cache/probe_workspace.ts',
      "import { sha256Hex } from '../../../../device-service/src/domain/secrets';\nexport const digest = sha256Hex;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a core test importing a higher layer',
      'player/src/core/probe_layer.test.ts',
      "import type { Scheduler } from '../platform/time/scheduler';\nexport type Clock = Scheduler;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a bare setTimeout in presentation/',
      'player/src/presentation/player/probe_timer.ts',
      'export function later(run: () => void): void {\n  setTimeout(run, 10);\n}\n',
      'no-restricted-globals',
    ],
    [
      'a bare setInterval in a state machine',
      'player/src/presentation/sync/probe_timer.ts',
      'export function tick(run: () => void): void {\n  window.setInterval(run, 10);\n}\n',
      'no-restricted-properties',
    ],
    [
      'reading the clock with Instant.now() in presentation/',
      'player/src/presentation/player/probe_clock.ts',
      "import { Instant } from '../../core/time/instant';\nexport const now = (): Instant => Instant.now();\n",
      'no-restricted-properties',
    ],
    [
      'reading the clock with Date.now() in the data layer',
      'player/src/data/repositories/probe_clock.ts',
      'export const now = (): number => Date.now();\n',
      'no-restricted-properties',
    ],
    [
      'reading the clock with new Date() in a screen',
      'player/src/presentation/player/probe_clock.tsx',
      'export const today = (): string => new Date().toISOString();\n',
      'no-restricted-syntax',
    ],
    [
      'reading the clock with performance.now() in a state machine',
      'player/src/presentation/lifecycle/probe_clock.ts',
      'export const elapsed = (since: number): number => performance.now() - since;\n',
      'no-restricted-properties',
    ],
    [
      'reading the clock through window.performance in infrastructure/',
      'player/src/infrastructure/api/probe_clock.ts',
      'export const stamp = (): number => window.performance.now();\n',
      'no-restricted-properties',
    ],
    [
      'browser code importing node:fs',
      'player/src/infrastructure/cache/probe_node.ts',
      "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
      'import-x/no-nodejs-modules',
    ],
    [
      'a browser API newer than the oldest engine the player runs on',
      'player/src/infrastructure/cache/probe_compat.ts',
      'export const copy = (value: object): object => structuredClone(value);\n',
      'compat/compat',
    ],
    [
      'AbortSignal.timeout, which the compatibility data misses',
      'player/src/platform/http/probe_timeout.ts',
      'export const signal = (): AbortSignal => AbortSignal.timeout(1000);\n',
      'no-restricted-syntax',
    ],
    [
      'an inline style with inset, which older engines drop',
      'player/src/presentation/player/probe_style.ts',
      "export const fill = { position: 'absolute', inset: 0 } as const;\n",
      'no-restricted-syntax',
    ],
    [
      'production code importing test support',
      'player/src/app/probe_support.ts',
      "import { SimulatedScheduler } from '../../test/support/simulated_scheduler';\nexport const scheduler = new SimulatedScheduler();\n",
      'import-x/no-restricted-paths',
    ],
    [
      'production code importing a test tool',
      'player/src/presentation/player/probe_tool.ts',
      "import { vi } from 'vitest';\nexport const spy = vi.fn();\n",
      'import-x/no-extraneous-dependencies',
    ],
    [
      'a screen test patching the global timers',
      'player/src/presentation/player/probe_screen.test.tsx',
      "import { vi } from 'vitest';\nvi.useFakeTimers();\n",
      'no-restricted-properties',
    ],
    [
      'a lower layer importing a higher one',
      'player/src/domain/entities/probe_layer.ts',
      "import { PairingBloc } from '../../presentation/pairing/pairing_bloc';\nexport const bloc = PairingBloc;\n",
      'import-x/no-restricted-paths',
    ],
  ])(
    '%s',
    async (_name, filePath, code, rule) => {
      // Asks only that the named rule is among those broken. A snippet may break others as well,
      // so a row does not fail when a further rule starts to object to it.
      expect(await rulesBroken(code, filePath)).toContain(rule);
    },
    lintTimeoutMs,
  );

  // The same four columns for the borders between workspaces. From console/src/displays, three
  // steps up reach the common root, so '../../../device-service' is the service's folder; a file
  // directly in console/src needs only two. Several rows use import type, which shows that naming
  // a type across these borders is refused just like running the code. The wire package is
  // different for the player: this table refuses a value import from its device status module, and
  // the accepting table below allows a type import from the same module.
  it.each([
    [
      'the console running service code',
      'console/src/displays/probe_shared.ts',
      "import { dayIn } from '../../../device-service/src/domain/showings';\nexport const day = dayIn;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the console naming a service type',
      'console/src/probe_shared.ts',
      "import type { Showing } from '../../device-service/src/domain/showings';\nexport type Shown = Showing;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the player running wire code',
      'player/src/domain/entities/probe_wire.ts',
      "import { statusReport } from '@orvello/wire/device/status';\nexport const schema = statusReport;\n",
      '@typescript-eslint/no-restricted-imports',
    ],
    [
      'the schedule evaluation importing the schema builder',
      'wire/src/evaluation/probe_schema.ts',
      "import { Type } from '@sinclair/typebox';\nexport const schema = Type.String();\n",
      'no-restricted-imports',
    ],
    [
      'the schedule evaluation importing other wire shapes',
      'wire/src/evaluation/probe_shapes.ts',
      "import { strictObject } from '../json.js';\nexport const object = strictObject;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the wire importing Node',
      'wire/src/device/probe_node.ts',
      "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
      'import-x/no-nodejs-modules',
    ],
    [
      'the wire importing the service',
      'wire/src/device/probe_service.ts',
      "import type { Showing } from '../../../device-service/src/domain/showings';\nexport type Shown = Showing;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the console importing a service file it does not share',
      'console/src/probe_shared.ts',
      "import type { DisplayStore } from '../../device-service/src/storage/ports';\nexport type Store = DisplayStore;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the console importing player code',
      'console/src/probe_shared.ts',
      "import { Instant } from '../../player/src/core/time/instant';\nexport const at = Instant;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the console importing node:fs',
      'console/src/probe_node.ts',
      "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
      'import-x/no-nodejs-modules',
    ],
    [
      'the console shipping a test tool',
      'console/src/probe_tool.ts',
      "import { vi } from 'vitest';\nexport const spy = vi.fn();\n",
      'import-x/no-extraneous-dependencies',
    ],
    [
      'the launcher importing service code',
      'launcher/src/probe_service.ts',
      "import { ensureLocalCertificates } from '../../device-service/src/tls/local_authority.js';\nexport const authority = ensureLocalCertificates;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the launcher shipping a test tool',
      'launcher/src/probe_tool.ts',
      "import { vi } from 'vitest';\nexport const spy = vi.fn();\n",
      'import-x/no-extraneous-dependencies',
    ],
  ])(
    '%s',
    async (_name, filePath, code, rule) => {
      // As in the first table, other broken rules are tolerated as long as the expected one is
      // reported.
      expect(await rulesBroken(code, filePath)).toContain(rule);
    },
    lintTimeoutMs,
  );

  // These probes are real files, unlike the snippets above, because a cycle only shows when the
  // rule can follow an import into a second file and back. One file of each pair is enough:
  // cycle_a leads to cycle_b, which leads back to cycle_a. The second row proves that imports
  // which vanish at compile time count as a cycle too.
  it.each([
    ['an import cycle', 'player/test/lint_probes/cycle_a.ts'],
    ['a cycle of type-only imports', 'player/test/lint_probes/type_cycle_a.ts'],
  ])(
    '%s',
    async (_name, file) => {
      // Reads the file from disk, with the path taken from the workspace root. A single file gives
      // a single result.
      const [result] = await eslint.lintFiles([file]);
      // If there were no result the value would be undefined, and the expectation would fail
      // instead of passing quietly.
      expect(result?.messages.map((message) => message.ruleId)).toContain('import-x/no-cycle');
    },
    lintTimeoutMs,
  );
});

// The counterpart to the rejections. A rule that refused everything would satisfy the tables
// above, so these rows pin down what has to stay allowed.
describe('lint accepts', { timeout: 60_000 }, () => {
  // Several rows mirror a rejected one and differ in a single point. Date.now and setTimeout pass
  // under platform/time but not in the data layer or presentation. A Date built from a given
  // number passes, while one built from nothing reads the clock and is refused. The import of the
  // service's certificate code passes in a launcher file ending in .test.ts and fails in an
  // ordinary one. The Node adapter row borrows the path of an existing file, but only the snippet
  // is linted and the file on disk stays untouched.
  it.each([
    [
      'a screen importing its ports',
      'player/src/presentation/player/probe_screen.tsx',
      "import type { ContentReader } from './playback/playback_ports';\nexport type Reader = ContentReader;\n",
    ],
    [
      'a screen test building a store from below the ports',
      'player/src/presentation/player/probe_screen.test.tsx',
      "import type { DeviceSyncStore } from '../../infrastructure/cache/device_sync_store';\nimport { SimulatedScheduler } from '../../../test/support/simulated_scheduler';\nexport type Store = DeviceSyncStore;\nexport const scheduler = new SimulatedScheduler();\n",
    ],
    [
      'the scheduler reading the clock',
      'player/src/platform/time/probe_clock.ts',
      'export const now = (): number => Date.now();\nexport const later = (run: () => void): unknown => setTimeout(run, 1);\n',
    ],
    [
      'a date built from a value outside the clock',
      'player/src/domain/entities/probe_date.ts',
      'export const at = (ms: number): string => new Date(ms).toISOString();\n',
    ],
    [
      'a Node adapter importing node:fs',
      'player/src/platform/fs/node_file_system.ts',
      "import { readFile } from 'node:fs/promises';\nexport const read = readFile;\n",
    ],
    [
      'the console on the wire shapes, the admin client and the schedule syntax',
      'console/src/displays/probe_shared.ts',
      "import type { DisplayHealthView } from '@orvello/wire/admin/health';\nimport { AdminClient } from '@orvello/wire/admin/client';\nimport { parseSchedule } from '@orvello/wire/admin/schedule_syntax';\nexport type View = DisplayHealthView;\nexport const parse = parseSchedule;\nexport const client = AdminClient;\n",
    ],
    [
      'the player running the shared schedule evaluation',
      'player/src/domain/entities/probe_wire.ts',
      "import { onAirAt } from '@orvello/wire/evaluation/schedule_evaluation';\nexport const evaluate = onAirAt;\n",
    ],
    [
      'the player naming wire types',
      'player/src/domain/entities/probe_wire.ts',
      "import type { StatusReport } from '@orvello/wire/device/status';\nexport type Report = StatusReport;\n",
    ],
    [
      'a launcher test making certificates with the service authority',
      'launcher/src/probe_tls.test.ts',
      "import { ensureLocalCertificates } from '../../device-service/src/tls/local_authority.js';\nexport const authority = ensureLocalCertificates;\n",
    ],
  ])(
    '%s',
    async (_name, filePath, code) => {
      // Stricter than the rejecting tables: not a single error may remain, from whichever rule. A
      // snippet that does not parse fails here as well, since it yields 'fatal'. New rows
      // therefore need code that satisfies the entire configuration, not just the rule they are
      // about.
      expect(await rulesBroken(code, filePath)).toEqual([]);
    },
    lintTimeoutMs,
  );
});
