// One page of the benchmark: a tab in a browser context of its own (a fresh profile state, like a
// first visit), driven over the raw protocol connection. Runtime is not enabled unless asked for;
// Runtime.evaluate works without it.

import type { Browser, CdpConnection } from './cdp.js';

type Params = Record<string, unknown>;

export interface PageOptions {
  /** Enable the Runtime domain, as a test tool's connection does (console calls are then sent here). */
  runtimeEnabled?: boolean;
}

export interface Metrics {
  [name: string]: number;
}

export class BenchPage {
  private constructor(
    readonly cdp: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
    private readonly contextId: string,
  ) {}

  static async open(browser: Browser, options: PageOptions = {}): Promise<BenchPage> {
    const cdp = browser.cdp;
    const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BenchPage(cdp, sessionId, targetId, browserContextId);
    await page.send('Page.enable');
    await page.send('Performance.enable', { timeDomain: 'timeTicks' });
    if (options.runtimeEnabled) {
      // What a test tool's connection does; every console call of the page is then serialised
      // and sent here. The events are received and dropped.
      await page.send('Runtime.enable');
    }
    return page;
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Runs `source` (a self-contained function's text) in every new document of this tab, first. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Evaluates an expression in the page (awaiting a promise it gives) and returns its JSON value. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send<{
      result: { value?: unknown; type: string; description?: string };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      throw new Error(`page: ${d.exception?.description ?? d.text}`);
    }
    return result.result.value as T;
  }

  /** Navigates and resolves once the new document's load event has fired. */
  async goto(url: string): Promise<void> {
    const loaded = this.cdp.waitFor('Page.loadEventFired', this.sessionId);
    const nav = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (nav.errorText) throw new Error(`navigation to ${url} failed: ${nav.errorText}`);
    await loaded;
  }

  async reload(): Promise<void> {
    const loaded = this.cdp.waitFor('Page.loadEventFired', this.sessionId);
    await this.send('Page.reload', { ignoreCache: false });
    await loaded;
  }

  /** Chromium's own counters for this page (TaskDuration, LayoutCount, JSHeapUsedSize, Nodes, ...). */
  async metrics(): Promise<Metrics> {
    const { metrics } = await this.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
    const out: Metrics = {};
    for (const m of metrics) out[m.name] = m.value;
    return out;
  }

  async collectGarbage(): Promise<void> {
    await this.send('HeapProfiler.collectGarbage');
  }

  async close(): Promise<void> {
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await this.cdp.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Turns "Allow remote pads" on as a user would: the Setup scene first (its code may still be
 * loading: the scene shows once it is in), then the switch, until the box shows what it allows;
 * then back to the Trigger Pads scene, where the host plays.
 */
export async function allowRemotePads(host: BenchPage): Promise<void> {
  await host.evaluate(`document.querySelector('.menu-item[data-scene="setup"]').click()`);
  const shown = (id: string) => host.evaluate<boolean>(`document.getElementById('${id}')?.checkVisibility() === true`);
  for (let i = 0; !(await shown('remoteAllow')); i++) {
    if (i > 500) throw new Error('remote pads: the Setup scene did not show its switch');
    await sleep(20);
  }
  await host.evaluate(`document.getElementById('remoteAllow').click()`);
  for (let i = 0; !(await shown('remoteDetails')); i++) {
    if (i > 500) throw new Error('remote pads: the switch did not allow them');
    await sleep(20);
  }
  await host.evaluate(`document.querySelector('.menu-item[data-scene="trigger-pads"]').click()`);
}
