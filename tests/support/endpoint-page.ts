// Drives BrowserMIDIRTC endpoints inside a page of the built app: the test makes an endpoint under
// a name, and everything its callbacks receive is recorded in the page for the test to read.
import type { Page } from '@playwright/test';

export interface Recorded {
  midi: { data: number[]; timestamp: unknown; latency: number | null; roles: string[]; deviceName: string }[];
  /** "state" (receiver) or "endpoint-n:state" (sender). */
  states: string[];
  targets: unknown[];
  control: [unknown, string][];
  errors: string[];
}

/** Makes an endpoint named `name` in the page, with recording callbacks. */
export function makeEndpoint(page: Page, name: string, mode: string, options?: { debug?: boolean }): Promise<void> {
  return page.evaluate(
    async ([name, mode, options]) => {
      const url = new URL('external/midi-rtc-bridge.js', location.href).href;
      const { BrowserMIDIRTC } = await import(url);
      const ep = new BrowserMIDIRTC(mode, options ?? undefined);
      const rec = { midi: [], states: [], targets: [], control: [], errors: [] } as Record<string, unknown[]>;
      ep.onMIDIMessage = (m: { data: Uint8Array; latency: number }) =>
        rec.midi!.push({ ...m, data: Array.from(m.data), latency: Number.isNaN(m.latency) ? null : m.latency });
      ep.onConnectionStateChange = (s: string, id?: string) => rec.states!.push(id ? `${id}:${s}` : s);
      ep.onActiveTargets = (t: unknown) => rec.targets!.push(t);
      ep.onControlMessage = (m: unknown, source: string) => rec.control!.push([m, source]);
      ep.onError = (e: Error) => rec.errors!.push(e.message);
      const w = window as unknown as { __endpoints?: Record<string, unknown> };
      w.__endpoints ??= {};
      w.__endpoints[name] = { ep, rec };
    },
    [name, mode, options ?? null] as const,
  );
}

/**
 * Runs `fn` in the page with the named endpoint and its record; `arg` must be serialisable. The
 * function is sent as text, so it may use only its parameters.
 */
export function onEndpoint<T, A = null>(
  page: Page,
  name: string,
  // biome-ignore lint/suspicious/noExplicitAny: the endpoint lives in the page; its type is the built module's.
  fn: (ep: any, rec: Recorded, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return page.evaluate(`(async () => {
    const held = window.__endpoints[${JSON.stringify(name)}];
    return await (${fn.toString()})(held.ep, held.rec, ${JSON.stringify(arg ?? null)});
  })()`) as Promise<T>;
}

export function recorded(page: Page, name: string): Promise<Recorded> {
  return onEndpoint(page, name, (_ep, rec) => rec);
}
