import type { NetworkInterfaceInfo } from 'node:os';

const WILDCARD = new Set(['0.0.0.0', '::', '']);

/**
 * The plain-text lines that tell a person where the server is: the address to open on this
 * machine, and the one a phone on the same network can use (none when the server listens on
 * loopback only, or the machine has no network address).
 */
export function startLines(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  const loopbackOnly = host === 'localhost' || host === '::1' || host.startsWith('127.');
  const shown = WILDCARD.has(host) || loopbackOnly ? 'localhost' : host;
  const lines = [
    `泽珀 backend: http://${shown.includes(':') ? `[${shown}]` : shown}:${port} (web app and API)`,
  ];
  if (!WILDCARD.has(host)) return lines;
  const lan = Object.values(interfaces)
    .flat()
    .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal);
  if (lan)
    lines.push(`on your network: http://${lan.address}:${port} (for a phone on the same Wi-Fi)`);
  return lines;
}
