import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from './options.js';

export type BootRole = 'service' | 'display';

export const unitNames: Readonly<Record<BootRole, string>> = {
  service: 'orvello-service.service',
  display: 'orvello-display.service',
};

/** A unit file with this clone's folder and this Node in place of the placeholders. */
export function renderUnit(role: BootRole, repo = repositoryRoot, node = process.execPath): string {
  const template = readFileSync(join(repositoryRoot, 'launcher', 'boot', unitNames[role]), 'utf8');
  return template.replaceAll('@REPO@', repo).replaceAll('@NODE@', node);
}

export interface DisplaySettings {
  readonly serviceUrl: string;
  /** Where the authority is installed for the kiosk user to read, when one is trusted. */
  readonly trustCa: string | undefined;
}

/** The environment file of the display unit. */
export function displayEnvironment(settings: DisplaySettings): string {
  const lines = ['# Read by orvello-display.service.', `ORVELLO_SERVICE_URL=${settings.serviceUrl}`];
  if (settings.trustCa !== undefined) lines.push(`ORVELLO_TRUST_CA=${settings.trustCa}`);
  return `${lines.join('\n')}\n`;
}

/** The environment file of the service unit: the settings an operator most often changes, commented out. */
export function serviceEnvironment(): string {
  return [
    '# Read by orvello-service.service; see device-service/README.md for every setting.',
    '# ORVELLO_PORT=4280',
    '# ORVELLO_PUBLIC_URL=https://screens.example.lan:4280',
    '# ORVELLO_TLS_NAMES=screens.example.lan',
    '# ORVELLO_TLS_CERT=/etc/orvello/cert.pem',
    '# ORVELLO_TLS_KEY=/etc/orvello/key.pem',
    '',
  ].join('\n');
}
