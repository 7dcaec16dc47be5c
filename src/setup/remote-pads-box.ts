// The Setup scene's "Remote pads" box: the switch that lets remote pages play this window's pads,
// the address (and its QR code) to open on the other device, and the list of remotes. While the
// switch is off nothing listens: no channel exists. While it is on, this window holds the program
// side of a `RemoteChannel` and hands every message to the remote pads ledger with its source (the
// relay socket it came from), and tells each remote the ledger takes the current preset's labels
// and how it is linked, nothing else. A remote hears that state only once the ledger has it: at
// its hello, in answer to a heartbeat when the last one is a second old, and at each change; so a
// remote's page reads "linked" only once its presses will play. A remote that has joined through
// the relay may offer a direct link; the box accepts it and hears that remote on it.

import { onOctaveChanged, triggerOctave, triggerPadLayout } from '../engine/midi/trigger-path.js';
import type { Presets } from '../engine/presets/presets.js';
import { LOCAL_SOURCE, type Received, type RemotePads, type RemoteView } from '../engine/remote/remote-pads.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { addressedTo, relaySender, withoutRelaySender } from '../external/relay-envelope.js';
import { watchRelay } from '../external/relay-watch.js';
import { RemoteChannel } from '../external/remote-channel.js';
import { acceptDirectLinks, type DirectLinkHub } from '../external/remote-direct-link.js';
import { byId, el } from '../lib/dom.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import { NextFrame } from '../lib/next-frame.js';
import { Rebuild } from '../lib/rebuild.js';
import {
  type HostState,
  hostStateOf,
  notListeningMessage,
  STATE_EVERY_MS,
  stateMessage,
} from '../rules/protocols/remote-protocol.js';
import { type LitPadsLights, RemoteLitPads } from './remote-lit-pads.js';
import { RemoteRoundTrips } from './remote-round-trips.js';

/** The channel name both sides of the remote pads use. */
export const REMOTE_PADS_CHANNEL = 'kovalo-remote-pads';

/** Where the server tells its own page how other devices reach it. */
const ADDRESS_PATH = '/remote-address.json';

/** The server's answer at ADDRESS_PATH. */
interface Reach {
  pairing: boolean;
  code: string | null;
  addresses: string[];
}

function readReach(data: unknown): Reach | null {
  if (!data || typeof data !== 'object') return null;
  const { pairing, code, addresses } = data as Record<string, unknown>;
  if (typeof pairing !== 'boolean' || !(code === null || typeof code === 'string')) return null;
  if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === 'string' && /^https?:\/\//.test(a)))
    return null;
  return { pairing, code, addresses: addresses as string[] };
}

/** The address of the remote pads page beside this page. */
function controlAddress(win: Window): string {
  const url = new URL('control.html', win.location.href);
  url.search = '';
  url.hash = '';
  return url.href;
}

/** Asks the server how other devices reach it; throws a short reason when it cannot tell. */
async function askReach(win: Window, signal: AbortSignal): Promise<Reach> {
  if (win.location.protocol !== 'http:' && win.location.protocol !== 'https:') throw new Error('no server');
  const answer = await win.fetch(ADDRESS_PATH, { signal, cache: 'no-store', credentials: 'same-origin' });
  if (answer.status === 403) throw new Error('the server tells it only to a page opened at localhost');
  if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
  const reach = readReach(await answer.json().catch(() => null));
  if (!reach) throw new Error('the server gave no address');
  return reach;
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

/** Draws the address's QR code in `into` once its module has loaded; without it, says there is none. */
function drawCode(doc: Document, into: HTMLElement, address: string, signal: AbortSignal): void {
  import('../lib/qr-code.js').then(
    ({ qrCodeSvg }) => {
      if (signal.aborted) return;
      const svg = qrCodeSvg(doc, address);
      svg.setAttribute('role', 'img');
      svg.setAttribute('aria-label', `QR code of ${address}`);
      into.replaceChildren(svg);
    },
    // Offline (the worker does not keep this module, to keep the first visit small) or the server
    // gone: the address stays as text, and a plain line says why there is no code.
    (err: unknown) => {
      if (signal.aborted) return;
      console.log(`[Remote Pads] No QR code: ${err instanceof Error ? err.message : String(err)}`);
      into.replaceChildren(el('p', { className: 'note' }, 'No code to scan: type the address instead.'));
    },
  );
}

/** Shows where other devices open the remote pads page, as the server tells it. */
function showReach(doc: Document, local: string, reach: Reach | Error, signal: AbortSignal): void {
  const line = byId('remoteReach', doc);
  const pairing = byId('remotePairing', doc);
  const list = byId('remoteAddresses', doc);
  if (!line || !pairing || !list) return;
  let addresses = [local];
  if (reach instanceof Error) {
    line.textContent = `Cannot ask the server how other devices reach it (${reach.message}). This computer can open:`;
  } else if (!reach.pairing) {
    line.replaceChildren(
      'Other devices cannot reach this server: it listens on this computer only. To play from a phone or tablet, start it with ',
      el('code', {}, 'npm start -- --lan'),
      '. This computer can open:',
    );
  } else if (reach.addresses.length === 0) {
    line.textContent = 'The server found no local-network address of this computer. This computer can open:';
  } else {
    addresses = reach.addresses;
    line.textContent =
      addresses.length === 1
        ? 'Open this address on the phone or tablet, or scan its code:'
        : 'Open one of these addresses on the phone or tablet, or scan its code:';
  }
  const code = reach instanceof Error ? null : reach.code;
  pairing.textContent = code ? `Pairing code: ${code}` : '';
  pairing.hidden = code === null || reach instanceof Error || reach.addresses.length === 0;
  // A server on this computer only: its address opens here alone, so there is no code to scan.
  const scannable = reach instanceof Error || reach.pairing;
  list.replaceChildren(
    ...addresses.map((address) => {
      const link = el(
        'a',
        { className: 'remote-address', attrs: { href: address, target: '_blank', rel: 'noopener' } },
        address,
      );
      if (!scannable) return el('li', {}, link);
      const codeBox = el('div', { className: 'remote-code' });
      drawCode(doc, codeBox, address, signal);
      return el('li', {}, link, codeBox);
    }),
  );
}

/**
 * Wires the box in `win` for the page's lifetime `page`; the switch opens and closes `remotePads`,
 * and the remotes are told what `presets` and `settings` make their pads play, and which of them
 * `lights` holds lit.
 */
export function setupRemotePadsBox(
  win: Window,
  page: AbortSignal,
  remotePads: RemotePads,
  presets: Presets,
  settings: ConfigStore,
  lights?: LitPadsLights,
): void {
  const doc = win.document;
  const allow = byId<HTMLInputElement>('remoteAllow', doc);
  const details = byId('remoteDetails', doc);
  const list = byId('remoteList', doc);
  if (!allow || !details || !list) return;
  allow.checked = false;

  let channel: RemoteChannel | null = null;
  let hub: DirectLinkHub | null = null;
  /** What lives while the switch is on: ended by switching it off, or with the page. */
  const switchedOn = new Rebuild();
  let stateSeq = 0;
  /** When each remote was last told the state (performance.now()). */
  const toldAt = new Map<string, number>();
  /** The source each remote's direct link was offered from: its messages are that source's. */
  const linkSources = new Map<string, string>();

  const stateNow = (link: HostState['link']) => {
    const record = presets.presetRecord(presets.currentPresetId()) ?? presets.presetRecord('default');
    const pads = hostStateOf(
      record?.buttons,
      presets.currentAxes(),
      link,
      triggerOctave(settings),
      triggerPadLayout(settings),
    );
    return stateMessage(stateSeq++, pads);
  };

  const litPads = lights ? new RemoteLitPads(win, lights, presets, settings) : null;

  /**
   * A message to one remote the ledger has, made for the way it goes: on its direct link when
   * open, else on the channel, addressed to its own relay socket (or to the windows of this
   * browser, for a local one). A remote the channel cannot reach now (its source is not the
   * channel's transport) is not sent to: false.
   */
  const reach = (id: string, message: (link: HostState['link']) => unknown): boolean => {
    const source = remotePads.liveRemoteSource(id);
    if (source === null || !channel) return false;
    if (hub?.stateOf(id) === 'open') {
      hub.send(id, message('direct'));
    } else {
      const link = linkOf(channel);
      if (link !== (source === LOCAL_SOURCE ? 'local' : 'relay')) return false;
      channel.postMessage(addressedTo(message(link), link === 'relay' ? source : null));
    }
    return true;
  };
  /** The state to one remote the ledger has, the way `reach` goes, and which pads are lit. */
  const tell = (id: string) => {
    if (!reach(id, stateNow)) return;
    toldAt.set(id, win.performance.now());
    const lit = litPads?.withState();
    if (lit) reach(id, () => lit);
  };
  /** Each remote's round trip, measured the same way. */
  const roundTrips = new RemoteRoundTrips(win, remotePads, (id, message) => reach(id, () => message));
  /** The state to every remote that plays. */
  const tellAll = () => {
    for (const v of remotePads.remotesView()) if (v.state !== 'gone') tell(v.id);
  };
  /** A remote that joined hears the state at once; one that says hello, once its last is a second old. */
  const answer = (got: Received | null) => {
    if (!got) return;
    const last = toldAt.get(got.id);
    if (got.joined || last === undefined || win.performance.now() - last >= STATE_EVERY_MS) tell(got.id);
  };
  const take = (data: unknown, source: string | null) => answer(remotePads.receiveRemote(data, source));

  const linkText = (v: RemoteView): HostState['link'] | null => {
    if (v.state === 'gone' || !channel) return null;
    return hub?.stateOf(v.id) === 'open' ? 'direct' : linkOf(channel);
  };

  const roundTripOf = (v: RemoteView) => {
    const figures = v.state === 'gone' ? null : roundTrips.figuresOf(v.id);
    return figures ? [' · ', figures] : [];
  };
  const drawList = () => {
    const views = remotePads.remotesView();
    const now = win.performance.now();
    list.replaceChildren(
      ...(views.length === 0
        ? [el('li', { className: 'note' }, 'No remotes yet')]
        : views.map((v) => {
            const link = linkText(v);
            return el(
              'li',
              { dataset: { remote: v.id, state: v.state, ...(link ? { link } : {}) } },
              // The name is the remote's own text: shown as text, in its own direction.
              el('strong', { className: 'remote-name', attrs: { dir: 'auto' } }, v.name || 'Unnamed remote'),
              ...roundTripOf(v),
              ` · ${stateText(v)} · ${heardText(v, now)}${link ? ` · ${link}` : ''}`,
            );
          })),
    );
    // A remote that went gives up its direct link; one the ledger forgot, what the box kept of it.
    for (const v of views) if (v.state === 'gone' && hub?.stateOf(v.id)) hub.drop(v.id);
    const listed = new Set(views.map((v) => v.id));
    for (const kept of [toldAt, linkSources]) for (const id of kept.keys()) if (!listed.has(id)) kept.delete(id);
  };
  /** The list's next draw; while the switch is off, none. */
  const listFrame = new NextFrame(win, drawList, page);
  const scheduleList = () => listFrame.request();

  /**
   * Tells every remote that plays that nobody takes its presses from now on, so its line stops
   * reading "Linked" at once and a press there shows it was not sent (instead of being sent to
   * nobody until the host's state has gone quiet). On the relay to its own socket (which a remote
   * on a direct link keeps open too), and on its direct link while that is open.
   */
  const tellNotListening = () => {
    if (!channel) return;
    for (const v of remotePads.remotesView()) {
      const source = remotePads.liveRemoteSource(v.id);
      if (source === null) continue;
      const notice = notListeningMessage(stateSeq++);
      if (hub?.stateOf(v.id) === 'open') hub.send(v.id, notice);
      channel.postMessage(addressedTo(notice, source === LOCAL_SOURCE ? null : source));
    }
  };

  const stop = () => {
    listFrame.cancel();
    switchedOn.end();
    tellNotListening();
    roundTrips.trips.stop();
    remotePads.closeRemotePads();
    hub?.close();
    hub = null;
    channel?.close();
    channel = null;
    toldAt.clear();
    linkSources.clear();
    details.hidden = true;
    list.replaceChildren();
    byId('remoteAddresses', doc)?.replaceChildren();
  };

  /**
   * The program side of the channel; the hub (kept across channels) sees every message first. A
   * message's source is the relay socket the relay says it came from; on the broadcast channel,
   * this browser's windows.
   */
  const openChannel = () => {
    const relay = new RemoteChannel(REMOTE_PADS_CHANNEL);
    channel = relay;
    relay.onmessage = ({ data }) => {
      if (hub?.handle(data)) return;
      const source = relay.getTransportMode() === 'broadcast' ? LOCAL_SOURCE : relaySender(data);
      roundTrips.receive(withoutRelaySender(data), source, take);
    };
  };

  /** Asks the server where other devices reach it and shows that; a later ask replaces an earlier one. */
  const asking = new Rebuild();
  const showAddress = (signal: AbortSignal) => {
    const ask = asking.next(signal);
    const local = controlAddress(win);
    askReach(win, ask).then(
      (reach) => {
        if (!ask.aborted) showReach(doc, local, reach, ask);
      },
      (err: unknown) => {
        if (ask.aborted) return;
        const reason = err instanceof Error && err.message !== 'Failed to fetch' ? err.message : 'no answer';
        showReach(doc, local, new Error(reason), ask);
      },
    );
  };

  const start = () => {
    if (channel) return;
    const signal = switchedOn.next(page);
    const reachLine = byId('remoteReach', doc);
    if (reachLine) reachLine.textContent = 'Asking the server how other devices reach it…';
    byId('remotePairing', doc)?.setAttribute('hidden', '');
    byId('remoteAddresses', doc)?.replaceChildren();
    showAddress(signal);
    details.hidden = false;

    remotePads.openRemotePads();
    openChannel();
    // The hub signals on whichever channel is held now: open direct links outlive a lost relay.
    hub = acceptDirectLinks(
      { channelName: REMOTE_PADS_CHANNEL, postMessage: (message: unknown) => channel?.postMessage(message) },
      {
        // Only a remote that plays may offer a link, from its own socket.
        admit: (id, from) => {
          const source = remotePads.liveRemoteSource(id);
          if (source === null || source !== (from ?? LOCAL_SOURCE)) return false;
          linkSources.set(id, source);
          return true;
        },
        // A link carries its own remote's messages only, from the source that offered it.
        onmessage: (id, data) => {
          if ((data as { remote?: unknown } | null)?.remote !== id) return;
          roundTrips.receive(data, linkSources.get(id) ?? null, take);
        },
        onstate: (id, state) => {
          const name = remotePads.remotesView().find((v) => v.id === id)?.name ?? 'a remote';
          console.log(`[Remote Pads] Direct link of ${name}: ${state}`);
          // It hears at once which way it is linked now: on the link, or back on the relay.
          tell(id);
          scheduleList();
        },
      },
    );
    // A channel that lost the relay (the server restarted) stays local for good: while the switch
    // is on, a fresh one is opened after a wait. Remotes on a direct link play on meanwhile; the
    // ledger ends the notes of any other remote, which falls silent.
    // A server that came back may be a new run, with a new pairing code: the address is asked again.
    let reopened = false;
    watchRelay(win, signal, {
      current: () => channel,
      reopen: () => {
        channel?.close();
        console.log("[Remote Pads] Trying the server's relay again");
        reopened = true;
        openChannel();
      },
      onrelay: () => {
        tellAll();
        if (reopened) showAddress(signal);
      },
      onlost: (waitMs) => console.log(`[Remote Pads] Lost the server's relay; trying again in ${waitMs / 1000} s`),
    });
    // The list's "heard … ago" moves on.
    const repeat = new IntervalTimer(win, STATE_EVERY_MS, scheduleList);
    repeat.start();
    signal.addEventListener('abort', () => repeat.dispose(), { once: true });
    remotePads.onRemotesChanged(scheduleList, signal);
    roundTrips.trips.start();
    roundTrips.trips.onMeasured(scheduleList, signal);
    presets.onPresetLoaded(tellAll, signal);
    // The remotes' pads say which note they play: an octave step or a pad layout changes that at once.
    onOctaveChanged(tellAll, signal);
    // The remotes' pads light as this window's do.
    litPads?.onChanged(signal, () => {
      const lit = litPads.message();
      for (const v of remotePads.remotesView()) if (v.state !== 'gone') reach(v.id, () => lit);
    });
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
