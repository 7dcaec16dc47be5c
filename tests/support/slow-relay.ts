// A relay that forwards late: the project's own server, running in the test process, made to
// hold every message it forwards to a control page for a while, as a congested network would.
import type { WebSocket as ServerSocket } from 'ws';

interface WithRelay {
  relay: { pages: { control: Set<ServerSocket> } };
}

/**
 * Delays by `delayMs` what the server forwards to each control page registered now; gives what
 * undoes it. `server` is what startServer gave (the test fixtures' server is one).
 */
export function delayForwardingToControls(server: unknown, delayMs: number): () => void {
  const { relay } = server as WithRelay;
  const undo: (() => void)[] = [];
  for (const ws of relay.pages.control) {
    const send = ws.send;
    const late = ((data: unknown, ...rest: unknown[]) => {
      setTimeout(() => {
        if (ws.readyState === ws.OPEN) (send as (...args: unknown[]) => void).call(ws, data, ...rest);
      }, delayMs);
    }) as typeof ws.send;
    ws.send = late;
    undo.push(() => {
      ws.send = send;
    });
  }
  return () => {
    for (const u of undo) u();
  };
}

/** The control pages the server has registered now. */
export function controlPages(server: unknown): number {
  return (server as WithRelay).relay.pages.control.size;
}
