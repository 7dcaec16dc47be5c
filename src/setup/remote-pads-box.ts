// The Setup scene's "Remote pads" box: the switch that lets remote pages play this window's pads,
// the address (and its QR code) to open on the other device, and the list of remotes. While the
// switch is off nothing listens: no channel exists. While it is on, this window holds the program
// side of a `RemoteChannel` and hands every message to the remote pads ledger, and tells the
// remotes the current preset's labels and how they are linked, nothing else.

import { currentAxes, currentPresetId, onPresetLoaded, presetRecord } from '../engine/presets.js';
import {
  closeRemotePads,
  onRemotesChanged,
  openRemotePads,
  type RemotePlay,
  type RemoteView,
  receiveRemote,
  remotesView,
} from '../engine/remote-pads.js';
import { RemoteChannel } from '../external/remote-channel.js';
import { childController } from '../lib/child-controller.js';
import { byId, el } from '../lib/dom.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import { type HostState, hostStateOf, STATE_EVERY_MS, stateMessage } from '../rules/remote-protocol.js';

/** The channel name both sides of the remote pads use. */
export const REMOTE_PADS_CHANNEL = 'kovalo-remote-pads';

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** The address of the remote pads page beside this page. */
function controlAddress(win: Window): string {
  const url = new URL('control.html', win.location.href);
  url.search = '';
  url.hash = '';
  return url.href;
}

function linkOf(channel: RemoteChannel): HostState['link'] | null {
  switch (channel.getTransportMode()) {
    case 'webrtc':
      return 'direct';
    case 'websocket':
      return 'relay';
    case 'broadcast':
      return 'local';
    default:
      return null;
  }
}

function heardText(view: RemoteView, now: number): string {
  const seconds = Math.floor((now - view.lastHeard) / 1000);
  return seconds < 1 ? 'heard just now' : `heard ${seconds} s ago`;
}

function stateText(view: RemoteView): string {
  if (view.state === 'gone') return 'gone';
  return view.pads > 0 ? `playing ${view.pads} ${view.pads === 1 ? 'pad' : 'pads'}` : 'connected';
}

/** Draws the address's QR code once its module has loaded; without it the address stays as text. */
function drawCode(doc: Document, address: string, signal: AbortSignal): void {
  import('../lib/qr-code.js').then(
    ({ qrCodeSvg }) => {
      if (signal.aborted) return;
      const svg = qrCodeSvg(doc, address);
      svg.setAttribute('role', 'img');
      svg.setAttribute('aria-label', `QR code of ${address}`);
      byId('remoteCode', doc)?.replaceChildren(svg);
    },
    (err: unknown) => console.error('[Remote Pads] Cannot draw the QR code:', err),
  );
}

export function setupRemotePadsBox(win: Window, page: AbortSignal, playWith: RemotePlay): void {
  const doc = win.document;
  const allow = byId<HTMLInputElement>('remoteAllow', doc);
  const details = byId('remoteDetails', doc);
  const list = byId('remoteList', doc);
  if (!allow || !details || !list) return;
  allow.checked = false;

  let channel: RemoteChannel | null = null;
  let on: AbortController | null = null;
  let stateSeq = 0;
  let frame = 0;
  let live = '';

  const sendState = () => {
    if (!channel) return;
    const link = linkOf(channel);
    if (!link) return;
    const record = presetRecord(currentPresetId()) ?? presetRecord('default');
    channel.postMessage(stateMessage(stateSeq++, hostStateOf(record?.buttons, currentAxes(), link)));
  };

  const drawList = () => {
    frame = 0;
    const views = remotesView();
    const now = win.performance.now();
    list.replaceChildren(
      ...(views.length === 0
        ? [el('li', { className: 'note' }, 'No remotes yet')]
        : views.map((v) =>
            el(
              'li',
              { dataset: { remote: v.id, state: v.state } },
              // The name is the remote's own text: shown as text, in its own direction.
              el('strong', { className: 'remote-name', attrs: { dir: 'auto' } }, v.name || 'Unnamed remote'),
              ` · ${stateText(v)} · ${heardText(v, now)}`,
            ),
          )),
    );
    // A remote that joined learns the labels at once, not at the next repeat.
    const ids = views
      .filter((v) => v.state !== 'gone')
      .map((v) => v.id)
      .join(' ');
    if (ids !== live) {
      live = ids;
      sendState();
    }
  };
  const scheduleList = () => {
    if (frame === 0) frame = win.requestAnimationFrame(drawList);
  };

  const stop = () => {
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
    on?.abort();
    on = null;
    closeRemotePads();
    channel?.close();
    channel = null;
    live = '';
    details.hidden = true;
    list.replaceChildren();
    byId('remoteCode', doc)?.replaceChildren();
  };

  const start = () => {
    if (channel) return;
    on = childController(page);
    const address = controlAddress(win);
    const link = byId<HTMLAnchorElement>('remoteAddress', doc);
    if (link) {
      link.href = address;
      link.textContent = address;
    }
    drawCode(doc, address, on.signal);
    const hint = byId('remoteHint', doc);
    if (hint) hint.hidden = !LOOPBACK.test(win.location.hostname);
    details.hidden = false;

    openRemotePads(win, playWith);
    channel = new RemoteChannel(REMOTE_PADS_CHANNEL);
    channel.onmessage = ({ data }) => receiveRemote(data);
    const repeat = new IntervalTimer(win, STATE_EVERY_MS, () => {
      sendState();
      scheduleList();
    });
    repeat.start();
    on.signal.addEventListener('abort', () => repeat.dispose(), { once: true });
    onRemotesChanged(scheduleList, on.signal);
    onPresetLoaded(sendState, on.signal);
    drawList();
  };

  allow.addEventListener(
    'change',
    () => {
      if (allow.checked) start();
      else stop();
      console.log(`[Remote Pads] Allow remote pads: ${allow.checked ? 'on' : 'off'}`);
    },
    { signal: page },
  );
  page.addEventListener('abort', stop, { once: true });
}
