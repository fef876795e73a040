import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..', '..');
// The probes are not files of any TypeScript project, so the type-aware rules are
// switched off; the layer rules do not need types.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

async function layerFindings(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(root, 'device-service', 'src', file) });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the service layer rules', () => {
  it.each([
    ['a domain file importing http/', 'domain/probe.ts', "import { ApiError } from '../http/api_error.js';"],
    ['a domain file importing settings', 'domain/probe.ts', "import type { ServiceSettings } from '../settings.js';"],
    ['a domain file importing a storage implementation', 'domain/probe.ts', "import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';"],
    ['a domain file importing the PostgreSQL storage', 'domain/probe.ts', "import { openPostgresStorage } from '../storage/postgres/postgres_storage.js';"],
    ['a domain file importing Fastify', 'domain/probe.ts', "import Fastify from 'fastify';"],
    ['a storage file importing the domain', 'storage/probe.ts', "import { DomainError } from '../domain/domain_error.js';"],
    ['a storage implementation importing http/', 'storage/sqlite/probe.ts', "import { ApiError } from '../../http/api_error.js';"],
    ['a route importing a storage port', 'http/probe.ts', "import type { DisplayStore } from '../storage/ports.js';"],
    ['a route importing the composition root', 'http/probe.ts', "import { buildApp } from '../app.js';"],
    ['a media tool importing http/', 'media/probe.ts', "import { ApiError } from '../http/api_error.js';"],
    ['a media tool importing storage', 'media/probe.ts', "import type { BlobStore } from '../storage/ports.js';"],
    ['production code importing test support', 'app_probe.ts', "import { startHarness } from '../test/support/service_harness.js';"],
  ])('reject %s', async (_case, file, source) => {
    expect(await layerFindings(file, `${source}\nexport {};\n`)).toHaveLength(1);
  });

  it.each([
    ['the domain on a storage port', 'domain/probe.ts', "import type { DisplayStore } from '../storage/ports.js';"],
    ['a route on a domain service and storage records', 'http/probe.ts', "import type { FleetService } from '../domain/fleet_service.js';\nimport type { DisplayRecord } from '../storage/records.js';"],
    ['a media tool on the domain port it implements', 'media/probe.ts', "import type { MediaTools } from '../domain/media_tools.js';"],
    ['the composition root on everything', 'app_probe.ts', "import { adminRoutes } from './http/admin_routes.js';\nimport { openSqliteStorage } from './storage/sqlite/sqlite_storage.js';"],
    ['a test beside the code on test support', 'domain/probe.test.ts', "import { startHarness } from '../../test/support/service_harness.js';"],
  ])('allow %s', async (_case, file, source) => {
    expect(await layerFindings(file, `${source}\nexport {};\n`)).toEqual([]);
  });
});
