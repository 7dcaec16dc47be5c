// The server's word on this page's pairing, asked when the relay refused or missed its socket: a
// page cannot read why a socket was refused, so it asks the server whether it is paired.

/** Where the server tells a page whether it is paired, when the relay refused its socket. */
const PAIRING_PATH = '/remote-pairing.json';
const NEW_CODE = "The host's server has a new pairing code. Open the address shown on the host again.";
const NOT_PAIRED = "This page is not paired with the host's server. Open the address shown on the host.";

export interface PairingCheck {
  /** What the line says once the server has refused the page for good, else null. */
  readonly refused: string | null;
  ask(): Promise<void>;
}

/**
 * The pairing check of the page in `win`, until `signal` aborts. `onrefused` runs once, when the
 * server says the page is not paired (now): it stops trying.
 */
export function pairingCheck(win: Window, signal: AbortSignal, onrefused: () => void): PairingCheck {
  let refused: string | null = null;
  return {
    get refused() {
      return refused;
    },
    async ask() {
      const { protocol } = win.location;
      if (protocol !== 'http:' && protocol !== 'https:') return;
      let answer: unknown;
      try {
        const response = await win.fetch(PAIRING_PATH, { cache: 'no-store', credentials: 'same-origin', signal });
        if (!response.ok) return;
        answer = await response.json();
      } catch {
        // No server to ask: the page keeps trying as it does.
        return;
      }
      if (refused !== null || signal.aborted || typeof answer !== 'object' || answer === null) return;
      const { paired, cookie } = answer as { paired?: unknown; cookie?: unknown };
      if (paired !== false) return;
      refused = cookie === true ? NEW_CODE : NOT_PAIRED;
      console.log(`[Remote Pads] ${refused}`);
      onrefused();
    },
  };
}
