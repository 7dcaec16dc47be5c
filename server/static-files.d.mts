/*
 * Types the static file half of the server: serve.mjs sets the security headers first, then passes
 * serveFile the GET and HEAD requests that pairing left unanswered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CONTENT_SECURITY_POLICY: string;
export const SECURITY_HEADERS: Record<string, string>;
export function acceptedCodings(header: string | undefined): ('br' | 'gzip')[];
export function resolveRequestPath(root: string, urlPath: string): string | null;
export function setSecurityHeaders(res: ServerResponse): void;
export function notFound(res: ServerResponse): void;
/**
 * A rejection is the caller's to handle; serve.mjs turns it into notFound.
 */
export function serveFile(req: IncomingMessage, res: ServerResponse, root: string): Promise<void>;
