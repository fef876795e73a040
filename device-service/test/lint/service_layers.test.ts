/*
 * Checks that the ESLint configuration keeps the layers of the service apart, by linting short
 * sources as if they stood at chosen paths. Each probe goes through one shared ESLint instance,
 * and only the findings of the two import rules are kept. One table lists imports that must be
 * reported, the other imports that must pass, so the rules can become neither too loose nor too
 * strict unnoticed. The probes are handed over as text and need not exist on disk.
 */
import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three steps up from device-service/test/lint: to test, to device-service, to the repository
 * root. ESLint looks for its configuration from there.
 */
const root = resolve(import.meta.dirname, '..', '..', '..');
// The probes are not files of any TypeScript project, so the type-aware rules are
// switched off; the layer rules do not need types.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });
// The first lint loads the configuration, the plugins and the import resolver, which on a
// busy machine takes far longer than a lint: it happens here, under a limit meant for it.
const warmUpTimeoutMs = 300_000;

beforeAll(async () => {
  // The result is thrown away; the call is made for its loading alone. The source has an import so
  // that the resolver is put to work as well.
  await eslint.lintText("import type { DisplayStore } from '../storage/ports.js';\nexport type Store = DisplayStore;\n", {
    filePath: join(root, 'device-service', 'src', 'domain', 'warm_up.ts'),
  });
}, warmUpTimeoutMs);

// What a file may import is said twice: paths by import-x/no-restricted-paths, packages by no-restricted-imports.
const importRules = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);

/**
 * `file` is relative to device-service/src, so 'domain/probe.ts' is linted as
 * device-service/src/domain/probe.ts. That path decides which layer's rules apply.
 */
async function layerFindings(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(root, 'device-service', 'src', file) });
  // Other rules may well complain about such stubs, for instance about an unused import, and those
  // messages are dropped. So is a syntax error, which has a null `ruleId`; a probe has to parse
  // for its result to mean anything. The texts are returned instead of a count, so a failing test
  // shows what was reported.
  return (result?.messages ?? []).filter((message) => importRules.has(message.ruleId ?? '')).map((message) => message.message);
}

describe('the service layer rules', () => {
  // The columns are the words for the test's name, the path to lint under, and the source. Each
  // source holds a single forbidden import. The path rule works on the file an import resolves to,
  // so when a target such as error_answer.js is moved or renamed, its row must follow, or nothing
  // is reported.
  it.each([
    ['a domain file importing http/', 'domain/probe.ts', "import { errorAnswer } from '../http/error_answer.js';"],
    ['a domain file importing settings', 'domain/probe.ts', "import type { ServiceSettings } from '../settings.js';"],
    ['a domain file importing a storage implementation', 'domain/probe.ts', "import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';"],
    ['a domain file importing the PostgreSQL storage', 'domain/probe.ts', "import { openPostgresStorage } from '../storage/postgres/postgres_storage.js';"],
    ['a domain file importing Fastify', 'domain/probe.ts', "import Fastify from 'fastify';"],
    ['a storage file importing the domain', 'storage/probe.ts', "import { DomainError } from '../domain/domain_error.js';"],
    ['a storage implementation importing http/', 'storage/sqlite/probe.ts', "import { errorAnswer } from '../../http/error_answer.js';"],
    ['a route importing a storage port', 'http/probe.ts', "import type { DisplayStore } from '../storage/ports.js';"],
    ['a route importing the composition root', 'http/probe.ts', "import { buildApp } from '../app.js';"],
    ['a media tool importing http/', 'media/probe.ts', "import { errorAnswer } from '../http/error_answer.js';"],
    ['a media tool importing storage', 'media/probe.ts', "import type { BlobStore } from '../storage/ports.js';"],
    ['production code importing test support', 'app_probe.ts', "import { startHarness } from '../test/support/service_harness.js';"],
    ['a domain file importing its ffmpeg adapter', 'domain/probe.ts', "import { FfmpegMediaTools } from '../media/ffmpeg_media_tools.js';"],
    ['a domain file importing the TLS setup', 'domain/probe.ts', "import type { TlsSetup } from '../tls/tls_settings.js';"],
    ['a domain file importing the CLI client', 'domain/probe.ts', "import { AdminClient } from '../cli_client.js';"],
    ['a domain file importing the instance id', 'domain/probe.ts', "import { instanceIdIn } from '../storage/instance_id.js';"],
    ['a domain file importing another workspace', 'domain/probe.ts', "import type { Scheduler } from '../../../player/src/platform/time/scheduler';"],
    ['a domain file using a package it does not list', 'domain/probe.ts', "import pg from 'pg';"],
    ['the TLS setup importing test support', 'tls/probe.ts', "import { startHarness } from '../../test/support/service_harness.js';"],
    ['the TLS setup importing the domain', 'tls/probe.ts', "import { randomToken } from '../domain/secrets.js';"],
    ['the SQLite storage importing the PostgreSQL one', 'storage/sqlite/probe.ts', "import { POSTGRES_DIALECT } from '../postgres/postgres_dialect.js';"],
    ['the shared stores importing what only one database does', 'storage/sql/probe.ts', "import { SQLITE_DIALECT } from '../sqlite/sqlite_dialect.js';"],
    ['the shared stores using a database driver', 'storage/sql/probe.ts', "import pg from 'pg';"],
    ['a storage neighbour importing an implementation', 'storage/probe.ts', "import { openSqliteStorage } from './sqlite/sqlite_storage.js';"],
    ['the CLI importing a route', 'cli_probe.ts', "import { adminRoutes } from './http/admin_routes.js';"],
    ['the CLI importing the domain', 'cli_probe.ts', "import type { ScheduleWindow } from './domain/playlist_schedule.js';"],
  ])('reject %s', async (_case, file, source) => {
    // Exactly one finding is expected for the one import. None would mean the boundary is open;
    // two would mean that the path rule and the package rule both cover the same import.
    expect(await layerFindings(file, `${source}\nexport {};\n`)).toHaveLength(1);
  });

  // Many rows mirror a rejected one from another place, which shows that the path makes the
  // difference. `pg` is refused in domain/ and storage/sql/ but allowed in storage/postgres/;
  // opening the SQLite storage is refused in domain/ but allowed in app_probe.ts; test support is
  // refused in app_probe.ts but allowed in domain/probe.test.ts. A source may hold several imports
  // here, since the expected number of findings is zero however many there are.
  it.each([
    ['the domain on a storage port', 'domain/probe.ts', "import type { DisplayStore } from '../storage/ports.js';"],
    [
      'a route on a domain service and storage records',
      'http/probe.ts',
      "import type { FleetService } from '../domain/fleet_service.js';\nimport type { DisplayRecord } from '../storage/records.js';",
    ],
    ['a media tool on the domain port it implements', 'media/probe.ts', "import type { MediaTools } from '../domain/media_tools.js';"],
    [
      'the TLS setup on settings and x509',
      'tls/probe.ts',
      "import type { ServiceSettings } from '../settings.js';\nimport { X509Certificate } from '@peculiar/x509';",
    ],
    [
      'the CLI on its client and the schedule syntax',
      'cli_probe.ts',
      "import { AdminClient } from './cli_client.js';\nimport { parseWindow } from '@orvello/wire/admin/schedule_syntax';\nimport { Command } from 'commander';",
    ],
    ['a route on a wire schema', 'http/probe.ts', "import { statusReport } from '@orvello/wire/device/status';"],
    ['a store on its driver and the ports', 'storage/postgres/probe.ts', "import pg from 'pg';\nimport type { DisplayStore } from '../ports.js';"],
    [
      'a database folder on the shared stores and the query builder',
      'storage/sqlite/probe.ts',
      "import { Kysely } from 'kysely';\nimport { sqlStores } from '../sql/sql_storage.js';",
    ],
    [
      'the shared stores on the query builder and the ports',
      'storage/sql/probe.ts',
      "import { sql } from 'kysely';\nimport type { DisplayStore } from '../ports.js';",
    ],
    [
      'the composition root on everything',
      'app_probe.ts',
      "import { adminRoutes } from './http/admin_routes.js';\nimport { openSqliteStorage } from './storage/sqlite/sqlite_storage.js';",
    ],
    ['a test beside the code on test support', 'domain/probe.test.ts', "import { startHarness } from '../../test/support/service_harness.js';"],
  ])('allow %s', async (_case, file, source) => {
    // Comparing with an empty list, not a length, prints the unexpected messages when a permitted
    // import is reported.
    expect(await layerFindings(file, `${source}\nexport {};\n`)).toEqual([]);
  });
});
