/*
 * Checks how an argument list, an environment and a working directory become the launcher's
 * options, or a refusal the person typing can read. The three inputs are passed in as plain
 * values, so the tests never touch the real command line or environment. The cases run from
 * defaults through a full command line and environment fallbacks to help and bad input.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLauncherOptions, repositoryRoot, UsageError } from './options.js';

/**
 * Stands in for the folder the command was typed in; it need not exist, since the paths are only
 * computed and nothing is opened.
 */
const cwd = '/home/kiosk';

describe('the launcher command line', () => {
  it('takes the service, and defaults everything else to stable places in the repository', () => {
    // The trailing slash of the address is gone in the result, because only the URL's origin is
    // kept.
    expect(parseLauncherOptions(['--service', 'https://signage.lan:4280/'], {}, cwd)).toEqual({
      serviceUrl: 'https://signage.lan:4280',
      trustCa: undefined,
      port: 4281,
      dataDir: join(repositoryRoot, '.data', 'display'),
      playerDir: join(repositoryRoot, 'player', 'dist'),
      heartbeatTimeoutMs: 8_000,
      kiosk: true,
      dailyRestart: undefined,
    });
  });

  it('reads paths relative to where the command was typed, and every option', () => {
    const options = parseLauncherOptions(
      [
        '--service',
        'https://10.0.0.5:4280',
        '--trust-ca',
        'ca.pem',
        '--port',
        '4390',
        '--data-dir',
        'd',
        '--player-dir',
        '/srv/p',
        '--heartbeat-timeout',
        '12',
        '--daily-restart',
        '03:30',
        '--no-kiosk',
      ],
      {},
      cwd,
    );
    // The relative `ca.pem` and `d` land under the working directory while the absolute `/srv/p`
    // stays as typed. Twelve seconds become 12,000 ms.
    expect(options).toEqual({
      serviceUrl: 'https://10.0.0.5:4280',
      trustCa: '/home/kiosk/ca.pem',
      port: 4390,
      dataDir: '/home/kiosk/d',
      playerDir: '/srv/p',
      heartbeatTimeoutMs: 12_000,
      kiosk: false,
      dailyRestart: { hour: 3, minute: 30 },
    });
  });

  it('takes the service, the authority and the data folder from the environment when the command line has none', () => {
    const env = {
      ORVELLO_SERVICE_URL: 'https://screens.lan',
      ORVELLO_TRUST_CA: '/etc/orvello/ca.pem',
      ORVELLO_DISPLAY_DATA_DIR: '/var/lib/d',
      ORVELLO_DAILY_RESTART: '04:00',
    };
    expect(parseLauncherOptions([], env, cwd)).toMatchObject({
      serviceUrl: 'https://screens.lan',
      trustCa: '/etc/orvello/ca.pem',
      dataDir: '/var/lib/d',
      dailyRestart: { hour: 4, minute: 0 },
    });
    // The same environment is passed again, so this shows the command line winning over it.
    expect(parseLauncherOptions(['--service', 'https://other.lan', '--data-dir', 'mine'], env, cwd)).toMatchObject({
      serviceUrl: 'https://other.lan',
      dataDir: '/home/kiosk/mine',
    });
  });

  it('answers undefined for --help', () => {
    // No service is given here, so help must be answered before the service is demanded.
    expect(parseLauncherOptions(['--help'], {}, cwd)).toBeUndefined();
  });

  it.each([
    ['no service', [], 'Name the device service'],
    ['a service that is no address', ['--service', 'screens'], 'is not an address'],
    ['a service of another scheme', ['--service', 'ftp://screens.lan'], 'must be an http(s) address'],
    ['port 0, which would move the origin on every start', ['--service', 'https://s.lan', '--port', '0'], '--port 0 is not usable'],
    ['a port out of range', ['--service', 'https://s.lan', '--port', '70000'], '--port 70000'],
    ['a heartbeat below a second', ['--service', 'https://s.lan', '--heartbeat-timeout', '0.5'], '--heartbeat-timeout 0.5'],
    ['a daily restart that is no time of day', ['--service', 'https://s.lan', '--daily-restart', '4am'], '--daily-restart 4am is no time of day'],
    ['an unknown option', ['--service', 'https://s.lan', '--fullscreen'], "Unknown option '--fullscreen'"],
  ])('refuses %s with a message', (_case, argv, message) => {
    expect(() => parseLauncherOptions(argv, {}, cwd)).toThrow(UsageError);
    // The second call is needed because one `toThrow` checks either the class or the text; a
    // string matches any part of the message.
    expect(() => parseLauncherOptions(argv, {}, cwd)).toThrow(message);
  });
});
