/*
 * Types the relay for TypeScript callers: attachRelay takes over a server's WebSocket upgrades and
 * returns the registered sockets with a way to end them.
 */
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { WebSocket } from 'ws';

export const MAX_MESSAGE_BYTES: number;
export const REGISTER_TIMEOUT_MS: number;
/**
 * Counted in bytes, not messages; a peer with more than this waiting is terminated when the next
 * text is relayed to it.
 */
export const MAX_QUEUED: number;
export function isOwnOrigin(headers: IncomingHttpHeaders, bindHost: string): boolean;
export function registeredRole(text: string): 'program' | 'control' | null;
export interface Relay {
  pages: { program: Set<WebSocket>; control: Set<WebSocket> };
  close(): void;
}
export function attachRelay(server: Server, options: { host: string }): Relay;
