import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';

/** The names a certificate must cover for a display to reach this machine by any of them. */
export interface MachineNames {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
}

const wildcardHosts = new Set(['0.0.0.0', '::', '']);

function hostOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

/**
 * Host name, localhost, every interface address, and the listening host and public
 * address when they are named explicitly (a loopback alias such as 127.0.0.2 is on no
 * interface list). `extra` is what the operator adds through ORVELLO_TLS_NAMES.
 */
export function machineNames(options: { host?: string; publicUrl?: string; extra?: readonly string[] } = {}): MachineNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const add = (name: string | undefined): void => {
    const value = name?.trim().toLowerCase();
    if (value === undefined || wildcardHosts.has(value)) return;
    if (isIP(value) !== 0) ips.add(value);
    else dns.add(value);
  };
  const machine = hostname();
  add(machine);
  if (!machine.includes('.')) add(`${machine}.local`);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // Link-local addresses carry a zone and cannot be typed into a browser usefully.
      if (!address.address.toLowerCase().startsWith('fe80:')) add(address.address);
    }
  }
  add(options.host);
  add(hostOf(options.publicUrl));
  for (const name of options.extra ?? []) add(name);
  return { dnsNames: [...dns].sort(), ipAddresses: [...ips].sort() };
}
