/*
 * Turns the URL a service listens on into ones browsers can open.
 */
import type { NetworkInterfaceInfo } from 'node:os';

export function localUrl(listening: string): string;
export function networkUrls(listening: string, host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[];
