// The service as a process: settings from the environment, secrets from (or
// generated into) the data folder, logs as JSON lines on stderr.
import { join } from 'node:path';
import { buildApp, listen, openFileBlobs } from './app.js';
import { isPlayerBuilt } from './http/static_routes.js';
import { SECRET_FILES, secretsDir, SettingsError, settingsFromEnvironment, type EnvironmentSettings } from './settings.js';
import type { Storage } from './storage/ports.js';
import { openPostgresStorage } from './storage/postgres/postgres_storage.js';
import { tlsFromEnvironment, type TlsSetup } from './tls/tls_settings.js';

/**
 * npm sets INIT_CWD to the folder the command was typed in, while the working directory is then
 * the package's own. Settings are read relative to the former.
 */
const cwd = process.env.INIT_CWD ?? process.cwd();

async function readSettings(): Promise<{ environment: EnvironmentSettings; tls: TlsSetup | undefined }> {
  try {
    const environment = settingsFromEnvironment(process.env, cwd);
    const { dataDir, host } = environment;
    const tls = await tlsFromEnvironment(process.env, { dataDir, host, publicUrl: environment.settings.publicUrl, cwd });
    return { environment, tls };
  } catch (error) {
    // A mistake in the settings ends with its message alone; any other error is rethrown and keeps
    // its stack trace.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const { environment, tls } = await readSettings();
// Names the secret and its file, never the value, since this output may be kept in logs.
for (const name of environment.generatedSecrets) {
  console.error(`Generated ${name}; it is stored in ${join(secretsDir(environment.dataDir), SECRET_FILES[name])}.`);
}
for (const line of tls?.notices ?? []) console.error(line);

async function openDatabase(url: string): Promise<Storage> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // the message below would never be printed.
    return await openPostgresStorage(url);
  } catch (error) {
    console.error(`Cannot open the database of ORVELLO_DATABASE_URL: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/**
 * Taken out as constants so that the check for undefined still holds inside the `openStorage`
 * callback, which runs later.
 */
const { databaseUrl, blobDir } = environment;
/**
 * Spreading `false` adds nothing, so an unset database or blob folder leaves its key out entirely
 * and `buildApp` sees no such option.
 */
const app = await buildApp({
  dataDir: environment.dataDir,
  settings: environment.settings,
  logStream: process.stderr,
  https: tls?.credentials,
  logLevel: environment.logLevel,
  ...(databaseUrl !== undefined && { openStorage: () => openDatabase(databaseUrl) }),
  ...(blobDir !== undefined && { blobs: await openFileBlobs(blobDir, environment.dataDir) }),
});

async function start(): Promise<string> {
  try {
    return await listen(app, { host: environment.host, port: environment.port });
  } catch (error) {
    // Only a port in use gets the short advice; other failures to listen surface with their stack.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(`Port ${environment.port} on ${environment.host} is in use: stop what uses it or set ORVELLO_PORT.`);
    process.exit(1);
  }
}

const url = await start();

if (!isPlayerBuilt(environment.settings.playerDir)) {
  console.error(
    `The player isn't built (no index.html in ${environment.settings.playerDir ?? 'the player folder'}); serving the API and the operator page only.`,
  );
}
/**
 * Behind a proxy the address people open differs from the one listened on, so the configured one
 * is preferred for the links below.
 */
const publicUrl = environment.settings.publicUrl ?? url;
// These three lines go to stdout, while notices and logs go to stderr, so the two can be
// separated.
console.log(`orvello-service listening on ${url}`);
console.log(`player: ${publicUrl}/`);
console.log(`operator: ${publicUrl}/operator/`);

let closing = false;
const stop = (): void => {
  // A second signal while closing is ignored, so `app.close()` is called once and requests in
  // flight are not cut short.
  if (closing) return;
  closing = true;
  // Stops accepting, lets requests in flight finish, then closes the database.
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
// A handler replaces Node's default of ending at once. Both are set only after listening
// succeeded, so a signal during startup still ends the process immediately.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
