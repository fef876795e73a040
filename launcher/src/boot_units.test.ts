/*
 * Checks the boot units at two levels. The first tests call the rendering functions directly and
 * look at the text they return; the later ones run the install script as a child process with
 * `--root` pointing at a temporary folder, then compare the files, output and exit code. No user
 * or service is touched, because `--root` keeps the install from running its commands.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayEnvironment, renderUnit, unitNames } from './boot_units.js';

describe('the boot units', () => {
  it.each([
    ['service', '/opt/orvello/device-service/src/main.ts', 'User=orvello', 'WantedBy=multi-user.target'],
    ['display', '/usr/bin/xinit /usr/local/bin/node --import tsx /opt/orvello/launcher/src/main.ts', 'User=kiosk', 'WantedBy=graphical.target'],
  ] as const)('%s runs this clone with this Node, as its own user, restarted always', (role, command, user, target) => {
    const unit = renderUnit(role, '/opt/orvello', '/usr/local/bin/node');
    expect(unit).not.toMatch(/@[A-Z]+@/);
    expect(unit).toContain(command);
    expect(unit).toContain('WorkingDirectory=/opt/orvello');
    for (const line of [user, target, 'Restart=always', 'After=network-online.target']) {
      // Matches from the start of a line, so a commented-out setting does not count, while a
      // longer value after the expected text does.
      expect(unit.split('\n').some((candidate) => candidate.startsWith(line))).toBe(true);
    }
  });

  it.each([
    [
      { serviceUrl: 'https://screens.lan:4280', trustCa: '/etc/orvello/ca.pem' },
      ['ORVELLO_SERVICE_URL=https://screens.lan:4280', 'ORVELLO_TRUST_CA=/etc/orvello/ca.pem'],
    ],
    [{ serviceUrl: 'https://screens.example', trustCa: undefined }, ['ORVELLO_SERVICE_URL=https://screens.example']],
  ])('give the display the settings the launcher reads: %j', (settings, lines) => {
    // Only real settings are compared: comments go, and so does the empty piece that splitting
    // leaves after the final newline.
    const settingLines = displayEnvironment(settings)
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    expect(settingLines).toEqual(lines);
  });

  describe('installed under another root, to look first', () => {
    let root: string;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'orvello-boot-'));
      // The content is arbitrary text, since the test only needs to recognise it in the copy. This
      // source sits at the top of the root, apart from its destination in etc/orvello.
      await writeFile(join(root, 'ca.pem'), 'the authority');
    });
    afterAll(async () => {
      await rm(root, { recursive: true, force: true });
    });

    it('writes the display unit, its settings and a copy of the authority, and only names the systemctl steps', async () => {
      // The promise rejects on a non-zero exit, so reaching the assertions already proves the
      // install succeeded.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'boot_install.ts'),
          'display',
          '--service',
          'https://screens.lan:4280',
          '--trust-ca',
          join(root, 'ca.pem'),
          '--root',
          root,
        ],
        { env: { ...process.env, INIT_CWD: root } },
      );
      // The defaults of `renderUnit` fit here because the child was started with this process's
      // own Node, from the same clone.
      expect(await readFile(join(root, 'etc', 'systemd', 'system', unitNames.display), 'utf8')).toBe(renderUnit('display'));
      expect(await readFile(join(root, 'etc', 'orvello', 'display.env'), 'utf8')).toBe(
        displayEnvironment({ serviceUrl: 'https://screens.lan:4280', trustCa: '/etc/orvello/ca.pem' }),
      );
      expect(await readFile(join(root, 'etc', 'orvello', 'ca.pem'), 'utf8')).toBe('the authority');
      // The `$ ` prefix is how the install prints a command, including one it does not run.
      expect(stdout).toContain('$ systemctl enable --now orvello-display.service');
    });

    it.each([
      ['a display without a service', [], 'A display needs --service'],
      ['a service address that is none', ['--service', 'screens.lan'], '--service screens.lan is not an http'],
      ['an authority that is not there', ['--service', 'https://screens.lan', '--trust-ca', 'missing.pem'], 'missing.pem: there is no such file'],
    ])('refuses %s and writes nothing', async (_case, args, message) => {
      // Each case gets its own folder, so whatever is found in it afterwards came from this run.
      const empty = await mkdtemp(join(tmpdir(), 'orvello-boot-'));
      try {
        const run = promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', join(import.meta.dirname, 'boot_install.ts'), 'display', ...args, '--root', empty],
          {
            env: { ...process.env, INIT_CWD: empty },
          },
        );
        // A rejection is the expected result, and its error carries `code` and `stderr`. An
        // unexpected success becomes code 0, which fails the next assertion instead of passing
        // unnoticed.
        const failure = (await run.then(
          () => ({ code: 0, stderr: '' }),
          (error: unknown) => error,
        )) as { code: number; stderr: string };
        expect(failure.code).toBe(1);
        expect(failure.stderr).toContain(message);
        // Said plainly: no stack trace.
        expect(failure.stderr).not.toMatch(/^\s+at /m);
        // Not even an etc folder may exist, which shows that the refusal came before the first
        // mkdir.
        expect(await readdir(empty)).toEqual([]);
      } finally {
        await rm(empty, { recursive: true, force: true });
      }
    });
  });
});
