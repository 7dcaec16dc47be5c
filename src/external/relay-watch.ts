// Keeps a page on the relay: a RemoteChannel that loses its WebSocket falls back to a
// BroadcastChannel for good, so a page that wants the relay back replaces its channel. This watch
// tells the page when to: once the channel it is given has been on the relay, a channel with no
// socket and no open data channel is lost, and after a wait (the first, then doubling to the last,
// back to the first once a socket opens) the page is asked to open a fresh one.
import type { RemoteChannel } from './remote-channel.js';

/** The first wait before opening a fresh channel, ms; each failed try doubles it up to the last. */
export const RELAY_RETRY_FIRST_MS = 1000;
export const RELAY_RETRY_MAX_MS = 10_000;
/** How often the channel is looked at, ms: well under the first wait. */
const LOOK_EVERY_MS = 100;

export interface RelayWatchOptions {
  /** The channel in use now, or null while there is none. */
  current: () => RemoteChannel | null;
  /** Close the lost channel and open a fresh one; called after the wait. */
  reopen: () => void;
  /** The channel's socket opened (the first time, or again after a reopen). */
  onrelay?: () => void;
  /** The channel lost the relay; a fresh one is opened in `waitMs`. */
  onlost?: (waitMs: number) => void;
  /**
   * The channel's socket went away without ever opening (told once a channel): no server answers,
   * or the server refused the page (a page cannot read why: ask the server).
   */
  onfailed?: () => void;
}

export interface RelayWatch {
  /** When the next fresh channel opens (performance.now() time), or null when none is waited for. */
  readonly retryAt: number | null;
}

/** Watches until `signal` aborts. */
export function watchRelay(win: Window, signal: AbortSignal, options: RelayWatchOptions): RelayWatch {
  let seen = false;
  let wasOpen = false;
  let waitMs = RELAY_RETRY_FIRST_MS;
  let retryAt: number | null = null;
  /** The channel looked at last, whether its socket was ever open, and whether its failure was told. */
  let watched: RemoteChannel | null = null;
  let watchedOpened = false;
  let watchedFailed = false;
  const look = () => {
    const channel = options.current();
    if (!channel) {
      wasOpen = false;
      return;
    }
    if (channel !== watched) {
      watched = channel;
      watchedOpened = false;
      watchedFailed = false;
    }
    const open = channel.ws?.readyState === WebSocket.OPEN;
    if (open) watchedOpened = true;
    else if (!watchedOpened && !watchedFailed && channel.ws === null && channel.getTransportMode() !== 'webrtc') {
      watchedFailed = true;
      options.onfailed?.();
    }
    if (open) {
      seen = true;
      waitMs = RELAY_RETRY_FIRST_MS;
      retryAt = null;
      if (!wasOpen) {
        wasOpen = true;
        options.onrelay?.();
      }
      return;
    }
    wasOpen = false;
    // A socket still connecting, or a direct link carrying the page, is not lost (yet); a page
    // that never had the relay (a file: page, a server without one) keeps its local channel.
    if (!seen || channel.ws !== null || channel.getTransportMode() === 'webrtc') return;
    const now = win.performance.now();
    if (retryAt === null) {
      retryAt = now + waitMs;
      options.onlost?.(waitMs);
    } else if (now >= retryAt) {
      retryAt = null;
      waitMs = Math.min(waitMs * 2, RELAY_RETRY_MAX_MS);
      options.reopen();
    }
  };
  const timer = win.setInterval(look, LOOK_EVERY_MS);
  signal.addEventListener('abort', () => win.clearInterval(timer), { once: true });
  return {
    get retryAt() {
      return retryAt;
    },
  };
}
