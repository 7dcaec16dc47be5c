// Whether this process may open WebRTC connections: only inside the private network namespace that
// scripts/netns.mjs makes (npm test runs the browser tests in one). The check looks at the
// interfaces themselves, not only at the variable the script sets, so a test run in the machine's
// own namespace never gathers candidates on, or sends to, a real interface.
//
//   import { skipWithoutPrivateNetwork } from '../support/netns';
//   skipWithoutPrivateNetwork(test); // at the top of a file or inside a describe block
import { networkInterfaces } from 'node:os';

export interface PrivateNetwork {
  ok: boolean;
  /** Why WebRTC may not run here (empty when it may). */
  reason: string;
  /** The namespace's own non-loopback addresses (198.18.0.0/15). */
  addresses: string[];
}

const HOW_TO = 'run the tests through `npm test` or `node scripts/netns.mjs npx playwright test ...`';

/** True for an IPv4 address in 198.18.0.0/15, the range the namespace's veth pair uses. */
export function inBenchmarkRange(address: string): boolean {
  const parts = address.split('.').map(Number);
  return parts.length === 4 && parts[0] === 198 && (parts[1] === 18 || parts[1] === 19);
}

let cached: PrivateNetwork | undefined;

export function privateNetwork(): PrivateNetwork {
  if (cached) return cached;
  const unavailable = process.env.KOVALO_NETNS_UNAVAILABLE;
  if (!process.env.KOVALO_NETNS) {
    cached = {
      ok: false,
      reason: unavailable
        ? `WebRTC needs a private network namespace: ${unavailable}`
        : `WebRTC needs a private network namespace; ${HOW_TO}`,
      addresses: [],
    };
    return cached;
  }
  const addresses: string[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.internal) continue;
      if (!inBenchmarkRange(info.address)) {
        cached = {
          ok: false,
          reason: `WebRTC needs a private network namespace, but interface ${name} has ${info.address}; ${HOW_TO}`,
          addresses: [],
        };
        return cached;
      }
      addresses.push(info.address);
    }
  }
  cached =
    addresses.length > 0
      ? { ok: true, reason: '', addresses }
      : { ok: false, reason: 'the private network namespace has no veth addresses', addresses };
  return cached;
}

/** The connection addresses of the candidates in an SDP text (mDNS names included as they stand). */
export function candidateAddresses(sdp: string): string[] {
  return sdp
    .split(/\r?\n/)
    .filter((line) => line.startsWith('a=candidate:'))
    .map((line) => line.split(' ')[4] ?? '');
}

/** Marks the enclosing file or group skipped, with the reason, when WebRTC may not run here. */
export function skipWithoutPrivateNetwork(t: { skip(condition: boolean, description: string): void }): void {
  const net = privateNetwork();
  t.skip(!net.ok, net.reason);
}
