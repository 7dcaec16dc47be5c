// Who this remote page is to the host: an id of its own, made once per page, and the name the
// host's list shows for it.

import { MAX_NAME_LENGTH } from '../rules/protocols/remote-protocol.js';

/** A per-page id: 8 random bytes as hex. */
export function newRemoteId(crypto: Crypto): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A name the host's list can tell apart: the kind of device and the id's start. */
export function remoteName(id: string, userAgent: string): string {
  const kind = /iPad/.test(userAgent)
    ? 'iPad'
    : /iPhone/.test(userAgent)
      ? 'iPhone'
      : /Android/.test(userAgent)
        ? 'Android'
        : 'Browser';
  return `${kind} ${id.slice(0, 4)}`.slice(0, MAX_NAME_LENGTH);
}
