// A stand-in for the host's MIDI service, installed into the page before its scripts run.
// This machine has no MIDI hardware, so the browser's own requestMIDIAccess always rejects.
//
// Every window gets a service of its own (its own access and port objects, as with a real host).
// A window opened by another one of the app also records its sends into its opener's list, at
// the moment of the send, so that a test reading the opener sees every window's messages, the
// last ones of a window that is closing included.
//
// The function below is serialised into the page by Playwright (addInitScript), so it must not
// refer to anything outside its own body.

export interface FakePortSpec {
  id: string;
  name: string;
  /** The port's manufacturer text ("Kovalo Test" when not given). */
  manufacturer?: string;
}

export interface FakeMidiOptions {
  outputs?: FakePortSpec[];
  inputs?: FakePortSpec[];
  /** Refuse access with this DOMException name (for example "NotAllowedError"). */
  refuse?: string;
  /** Delay before the access promise settles, in ms. */
  delayMs?: number;
  /**
   * The host's devices do not change because a page loads: which of the given outputs have been
   * removed and which fail is kept in the tab's session storage, so a reload (and a window this
   * one opens, which starts with a copy of it) sees the ports as they are now.
   */
  keepPortsAcrossLoads?: boolean;
}

/** One recorded send on a fake output port. */
export interface SentMessage {
  port: string;
  data: number[];
  /** performance.now() at the moment of the send. */
  time: number;
  /** The timestamp argument of send(), when one was given. */
  timestamp?: number;
  /** Name of the window that sent it ("" for the main page, a pop-out's window name). */
  window: string;
}

/** A send as a window hands it to its opener's recorder; `wall` is timeOrigin plus now. */
export interface ForwardedSend {
  port: string;
  data: number[];
  wall: number;
  timestamp?: number;
  window: string;
}

/** What the page exposes as window.__fakeMidi for tests to drive and inspect. */
export interface FakeMidiControl {
  sent: SentMessage[];
  requests: { sysex: boolean }[];
  addOutput(id: string, name: string): void;
  /** Removes a port; like a real disconnected port, its object then throws on send. */
  removeOutput(id: string): void;
  /** The host renumbers an output: it goes, and comes back under `newId` with the same name. */
  renumberOutput(id: string, newId: string): void;
  /** Makes an output's send throw InvalidStateError (true) or work again (false). */
  setFailing(id: string, failing: boolean): void;
  /** Sends refused by a failing or removed port, per port id. */
  refused: Record<string, number>;
  addInput(id: string, name: string): void;
  /** Removes an input port: it goes from the list, its state becomes "disconnected", and statechange fires. */
  removeInput(id: string): void;
  emitInput(id: string, data: number[]): void;
  clearSent(): void;
  /** Records a send of a window this one opened, in this window's own list and clock. */
  record(send: ForwardedSend): void;
  /** Hands a send of a window this one opened, which is going away, to the test process. */
  forward(send: ForwardedSend): void;
}

export function installFakeMidi(options: FakeMidiOptions): void {
  const sent: SentMessage[] = [];
  const requests: { sysex: boolean }[] = [];
  const outputs = new Map<string, unknown>();
  const inputs = new Map<string, unknown>();
  const failingPorts = new Set<unknown>();
  const refused: Record<string, number> = {};
  let access: (EventTarget & { onstatechange: ((e: Event) => void) | null }) | null = null;

  /** The opener's recorder, looked up at each send: the opener may have been reloaded since. */
  function openerRecorder(): FakeMidiControl | null {
    try {
      const opener = window.opener as { closed?: boolean; __fakeMidi?: FakeMidiControl } | null;
      if (!opener || opener.closed) return null;
      const recorder = opener.__fakeMidi;
      return recorder && typeof recorder.record === 'function' ? recorder : null;
    } catch {
      return null; // an opener of another origin
    }
  }

  // Every send is also handed to the test process (app.everySend), through a binding. A page that
  // is going away can no longer reach the test process: what it sends then is handed on by its
  // opener when it has one (a pop-out that closes or reloads), else kept in the tab's session
  // storage and handed on by the next page of the tab (a reload).
  const recorder = () => (window as { __kovaloSendRecorder?: (send: ForwardedSend) => void }).__kovaloSendRecorder;
  const UNLOAD_KEY = '__kovaloUnloadSends';
  let unloading = false;
  window.addEventListener('pagehide', () => {
    unloading = true;
  });
  window.addEventListener('pageshow', () => {
    unloading = false;
  });
  try {
    const kept = sessionStorage.getItem(UNLOAD_KEY);
    if (kept) {
      sessionStorage.removeItem(UNLOAD_KEY);
      for (const send of JSON.parse(kept) as ForwardedSend[]) recorder()?.(send);
    }
  } catch {
    // No session storage in this frame: nothing was kept.
  }
  function keepOutside(send: ForwardedSend): void {
    if (!unloading) {
      recorder()?.(send);
      return;
    }
    const opener = openerRecorder();
    if (opener && typeof opener.forward === 'function') {
      opener.forward(send);
      return;
    }
    try {
      const kept = JSON.parse(sessionStorage.getItem(UNLOAD_KEY) ?? '[]') as ForwardedSend[];
      kept.push(send);
      sessionStorage.setItem(UNLOAD_KEY, JSON.stringify(kept));
    } catch {
      // Session storage refused: the send is still in the page's own list.
    }
  }

  // What a reload keeps of the ports (see keepPortsAcrossLoads).
  const PORTS_KEY = '__kovaloMidiPorts';
  const kept = { removed: [] as string[], failing: [] as string[], added: [] as { id: string; name: string }[] };
  if (options.keepPortsAcrossLoads) {
    try {
      Object.assign(kept, JSON.parse(sessionStorage.getItem(PORTS_KEY) ?? '{}'));
    } catch {
      // Nothing readable kept: the ports as given.
    }
  }
  function keepPorts(): void {
    if (!options.keepPortsAcrossLoads) return;
    try {
      kept.removed = (options.outputs ?? []).map((p) => p.id).filter((id) => !outputs.has(id));
      kept.failing = [...outputs].filter(([, port]) => failingPorts.has(port)).map(([id]) => id);
      // Ports the host gained since (a renumbered one), with their names.
      const given = new Set((options.outputs ?? []).map((p) => p.id));
      kept.added = [...outputs]
        .filter(([id]) => !given.has(id))
        .map(([id, port]) => ({ id, name: String((port as { name?: unknown }).name) }));
      sessionStorage.setItem(PORTS_KEY, JSON.stringify(kept));
    } catch {
      // Session storage refused: a reload starts from the ports as given.
    }
  }

  function makePort(type: 'input' | 'output', id: string, name: string, manufacturer = 'Kovalo Test') {
    const port = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(port, {
      id,
      name,
      manufacturer,
      version: '1.0',
      type,
      state: 'connected',
      connection: 'open',
      onstatechange: null,
      open: () => Promise.resolve(port),
      close: () => Promise.resolve(port),
    });
    if (type === 'output') {
      port.send = (data: ArrayLike<number>, timestamp?: number) => {
        if (failingPorts.has(port) || port.state === 'disconnected') {
          refused[id] = (refused[id] ?? 0) + 1;
          throw new DOMException('Port is not connected', 'InvalidStateError');
        }
        const record: SentMessage = { port: id, data: Array.from(data), time: performance.now(), window: window.name };
        if (timestamp !== undefined) record.timestamp = timestamp;
        sent.push(record);
        const forward: ForwardedSend = {
          port: id,
          data: record.data.slice(),
          wall: performance.timeOrigin + record.time,
          window: window.name,
        };
        if (timestamp !== undefined) forward.timestamp = timestamp;
        openerRecorder()?.record(forward);
        keepOutside(forward);
      };
      port.clear = () => {};
    } else {
      port.onmidimessage = null;
    }
    return port;
  }

  function notify(port: unknown) {
    if (!access) return;
    const ev = new Event('statechange');
    Object.defineProperty(ev, 'port', { value: port });
    access.dispatchEvent(ev);
    access.onstatechange?.(ev);
  }

  for (const p of options.outputs ?? []) {
    if (kept.removed.includes(p.id)) continue;
    const port = makePort('output', p.id, p.name, p.manufacturer);
    outputs.set(p.id, port);
    if (kept.failing.includes(p.id)) failingPorts.add(port);
  }
  for (const p of kept.added ?? []) {
    const port = makePort('output', p.id, p.name);
    outputs.set(p.id, port);
    if (kept.failing.includes(p.id)) failingPorts.add(port);
  }
  for (const p of options.inputs ?? []) inputs.set(p.id, makePort('input', p.id, p.name, p.manufacturer));

  const control: FakeMidiControl = {
    sent,
    requests,
    refused,
    setFailing(id, failing) {
      const port = outputs.get(id);
      if (!port) return;
      if (failing) failingPorts.add(port);
      else failingPorts.delete(port);
      keepPorts();
    },
    addOutput(id, name) {
      const given = (options.outputs ?? []).find((p) => p.id === id);
      const port = makePort('output', id, name, given?.manufacturer);
      outputs.set(id, port);
      keepPorts();
      notify(port);
    },
    removeOutput(id) {
      const port = outputs.get(id) as Record<string, unknown> | undefined;
      if (!port) return;
      outputs.delete(id);
      keepPorts();
      port.state = 'disconnected';
      port.connection = 'closed';
      notify(port);
    },
    renumberOutput(id, newId) {
      const port = outputs.get(id) as { name?: string } | undefined;
      if (!port) return;
      control.removeOutput(id);
      control.addOutput(newId, String(port.name));
    },
    addInput(id, name) {
      const port = makePort('input', id, name);
      inputs.set(id, port);
      notify(port);
    },
    removeInput(id) {
      const port = inputs.get(id) as Record<string, unknown> | undefined;
      if (!port) return;
      inputs.delete(id);
      port.state = 'disconnected';
      port.connection = 'closed';
      notify(port);
    },
    emitInput(id, data) {
      const port = inputs.get(id) as (EventTarget & { onmidimessage?: ((e: Event) => void) | null }) | undefined;
      if (!port) return;
      const ev = new Event('midimessage');
      Object.defineProperty(ev, 'data', { value: new Uint8Array(data) });
      Object.defineProperty(ev, 'timeStamp', { value: performance.now() });
      port.dispatchEvent(ev);
      port.onmidimessage?.(ev);
    },
    clearSent() {
      sent.length = 0;
    },
    record(send) {
      // Copied into this window's own objects: the sender's may go with its window.
      const record: SentMessage = {
        port: String(send.port),
        data: Array.from(send.data),
        time: send.wall - performance.timeOrigin,
        window: String(send.window),
      };
      if (send.timestamp !== undefined) record.timestamp = send.timestamp;
      sent.push(record);
      openerRecorder()?.record(send);
    },
    forward(send) {
      keepOutside({ ...send, data: Array.from(send.data) });
    },
  };
  (window as unknown as { __fakeMidi: FakeMidiControl }).__fakeMidi = control;

  Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', {
    configurable: true,
    writable: true,
    value: function requestMIDIAccess(opts?: { sysex?: boolean }) {
      requests.push({ sysex: Boolean(opts?.sysex) });
      return new Promise((resolve, reject) => {
        const settle = () => {
          if (options.refuse) {
            reject(new DOMException('MIDI access refused', options.refuse));
            return;
          }
          if (!access) {
            access = Object.assign(new EventTarget(), {
              onstatechange: null,
              sysexEnabled: Boolean(opts?.sysex),
              outputs,
              inputs,
            });
          }
          resolve(access);
        };
        setTimeout(settle, options.delayMs ?? 0);
      });
    },
  });
}
