import type { Server } from 'node:http';

export const DEFAULT_ROOT: string;
export function resolveRequestPath(root: string, urlPath: string): string | null;
export function startServer(options?: { port?: number; host?: string; root?: string }): Promise<{
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}>;
