/*
 * Runs each install script as if on a bare machine and checks the apt-get commands it issues.
 * Every case gets a temporary folder whose bin directory becomes the whole PATH. Stub programs in
 * it append their arguments to a log, which the test reads once the script has exited.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two levels above this folder, the directory from which the relative script paths are resolved.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its contents, so no folder is removed a second time
  // after a later case.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH holding only recording stand-ins for apt-get and npm, and no chromium, ffmpeg or zbarimg. */
function machineWithoutTools(): { bin: string; log: string } {
  const folder = mkdtempSync(join(tmpdir(), 'orvello-install-'));
  folders.push(folder);
  const bin = join(folder, 'bin');
  const log = join(folder, 'calls.log');
  spawnSync('mkdir', [bin]);
  for (const tool of ['apt-get', 'npm']) {
    const stub = join(bin, tool);
    // "$*" joins the arguments, so a call becomes one log line, and the stub succeeds without
    // installing anything.
    writeFileSync(stub, `#!/bin/sh\necho "${tool} $*" >> "${log}"\n`);
    chmodSync(stub, 0o755);
  }
  for (const tool of ['sh', 'dirname']) symlinkSync(join('/usr/bin', tool), join(bin, tool));
  writeFileSync(log, '');
  return { bin, log };
}

// Installing needs root; elsewhere the scripts only name what is missing.
describe.skipIf(process.getuid?.() !== 0)('installing the test tools on a fresh machine', () => {
  it.each([
    ['scripts/ensure-deps.mjs', process.execPath],
    ['.ci/run', '/bin/bash'],
  ])('%s waits for the dpkg lock on every apt-get call', (script, command) => {
    const { bin, log } = machineWithoutTools();
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    // An inherited value would carry the caller's setup into a machine meant to have none.
    delete env.CHROMIUM_PATH;
    const result = spawnSync(command, [script], { cwd: root, env, encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    const aptCalls = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('apt-get '));
    // Options may stand before the subcommand, so the first matching word is taken. Exactly one
    // update followed by one install passes.
    expect(aptCalls.map((line) => line.split(' ').find((word) => ['update', 'install'].includes(word)))).toEqual(['update', 'install']);
    for (const call of aptCalls) expect(call).toContain('-o DPkg::Lock::Timeout=600');
    expect(aptCalls[1]).toContain('chromium ffmpeg zbar-tools');
    // The kiosk display's test needs a virtual X screen, certutil and the X utilities.
    expect(aptCalls[1]).toContain('xvfb libnss3-tools x11-xserver-utils');
  });
});
