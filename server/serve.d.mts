/*
 * Types the server start-up, whose promise resolves once the server is listening and rejects if
 * listening fails.
 */
import type { Server } from 'node:http';
import type { Relay } from './relay.mjs';

export const DEFAULT_ROOT: string;
export const CONTENT_SECURITY_POLICY: string;
export function resolveRequestPath(root: string, urlPath: string): string | null;
export function startServer(options?: { port?: number; host?: string; root?: string }): Promise<{
  server: Server;
  relay: Relay;
  /**
   * The port actually bound, so asking for port 0 gives the free one picked.
   */
  port: number;
  url: string;
  close(): Promise<void>;
}>;
