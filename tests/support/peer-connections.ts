// A page's peer connections kept, so that a test can close one as a failing link would.

import type { BrowserContext, Page } from '@playwright/test';

/** Keeps every peer connection a page makes, so a test can close one as a failing link would. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Base = window.RTCPeerConnection;
    if (!Base) return;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
    window.RTCPeerConnection = class extends Base {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

export function closePeerConnections(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) pc.close();
  });
}
