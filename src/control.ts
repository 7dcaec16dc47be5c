// The remote pads page (control.html), opened on a phone or tablet that reaches the computer over
// the local network: the host's pads and sticks, a Panic button and the link line. It needs no
// Web MIDI and no secure context (plain http on a local network has no randomUUID, no service
// worker, no clipboard): it only sends presses, releases and stick positions to the host through
// its link (control/link.ts) and shows what the host sends back. A press made while the line does
// not say "Linked" is not sent: the pad shows it.
//
// This file runs once per page: it builds the page's own pieces (control/) in start-up order and
// hands them on.

import { LitPadsShown, setupVibrate } from './control/feel.js';
import { newRemoteId, remoteName } from './control/identity.js';
import { RemoteLink } from './control/link.js';
import { RemotePads } from './control/pads.js';
import { LinkFiguresLine } from './control/round-trip.js';
import { drawStickLabels, setupStick } from './control/sticks.js';
import { byId } from './lib/dom.js';

/** Owns every listener and timer that lives as long as the page. */
const page = new AbortController();
const { signal } = page;
const remote = newRemoteId(window.crypto);

const link = new RemoteLink(window, signal, remote, remoteName(remote, navigator.userAgent), byId('remoteLink'), {
  hostChanged: (changed) => {
    if (changed.pads) pads.draw();
    if (changed.sticks) drawStickLabels(document, link.hostState);
  },
  resend: () => {
    pads.resend();
    for (const stick of sticks) stick.resend();
  },
  otherMessage: (data) => lit.hear(data),
  hostMessage: (data) => figures.handle(data),
  hostLetGo: () => pads.hostLetGo(),
});
const figures = new LinkFiguresLine(window, link, byId('remoteLink'), signal);
const timedLink = figures.timed(link);
const pads = new RemotePads(window, byId('remoteGrid'), timedLink, signal, setupVibrate(window, signal));
const lit = new LitPadsShown(window, signal, pads, link);
const send = timedLink.send;
const sticks = [setupStick(document, 0, send, signal), setupStick(document, 1, send, signal)];

byId('remotePanic')?.addEventListener(
  'click',
  () => {
    link.send('panic');
  },
  { signal },
);

link.start();

// A page kept in the back-forward cache has said bye and closed its channel: it starts afresh.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) location.reload();
});
window.addEventListener(
  'pagehide',
  () => {
    pads.releaseAll();
    for (const stick of sticks) stick.end();
    link.leave();
    // The heartbeat stops and the channel closes with the page's lifetime.
    page.abort();
  },
  { signal },
);
