// The page side of the import fuzz run: each file goes through the Presets scene's real file
// chooser and its change reaction, one after the other, and what the page shows and stores is
// compared before and after. Saving is captured by `captureDownloads`, so exports can be read.
//
// Serialised into the page by Playwright: each function must not refer to anything outside itself.

import type { Expected } from './preset-fuzz';

/**
 * The file's bytes travel as base64 text and become bytes again in `bytesOf`, so a case can hold
 * bytes that are not valid text.
 */
export interface PageCase {
  base64: string;
  expected: Expected;
}

/**
 * `index` is the position in the list of cases, or -1 for a fault found after the last case, which
 * belongs to no single file.
 */
export interface PageFault {
  index: number;
  fault: string;
}

/**
 * `succeeded` counts cases that raised an alert and were expected to list something, even if one
 * of their checks then failed.
 */
export interface PageRun {
  faults: PageFault[];
  succeeded: number;
  roundTrips: number;
}

/**
 * Replaces the browser's download of a Blob by a record of the text it saves (installed before
 * the page's scripts), so that a run can read thousands of saves without waiting for each.
 */
export function captureDownloads(): void {
  // Reading a Blob's text is asynchronous, so the text is noted at construction, where a click can
  // find it at once. The weak keys let a Blob be collected once nothing else holds it.
  const texts = new WeakMap<Blob, string>();
  const NativeBlob = Blob;
  class TextBlob extends NativeBlob {
    constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
      super(parts, options);
      // One part that is not a string leaves the Blob unrecorded, and its download then takes the
      // browser's own path. An empty list of parts passes and records "".
      if (parts?.every((p) => typeof p === 'string')) texts.set(this, parts.join(''));
    }
  }
  window.Blob = TextBlob;
  const blobs = new Map<string, Blob>();
  const saved: { name: string; text: string }[] = [];
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    if (object instanceof NativeBlob) blobs.set(url, object);
    return url;
  };
  const click = HTMLAnchorElement.prototype.click;
  // Only a link with a download name, pointing at a recorded Blob, is captured. The test is
  // against undefined because an empty text is still a save; any other click goes to the native
  // method.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const blob = this.download ? blobs.get(this.href) : undefined;
    const text = blob && texts.get(blob);
    if (text !== undefined) saved.push({ name: this.download, text });
    else click.call(this);
  };
  // The array itself is shared, so readers must empty it in place; a new array would no longer
  // receive saves.
  (window as unknown as { __downloads: typeof saved }).__downloads = saved;
}

/**
 * Needs `captureDownloads` to have run first. Cases share one page, and each is judged against the
 * state its predecessor left. The limit of five faults is tested between cases, so a case that
 * adds several can push the total past it.
 */
export async function runImports(cases: PageCase[]): Promise<PageRun> {
  const downloads = (window as unknown as { __downloads: { name: string; text: string }[] }).__downloads;
  const chooser = document.getElementById('import-preset') as HTMLInputElement;
  const container = () => document.getElementById('nb-dialog-container') as HTMLElement;
  const activeList = document.getElementById('preset-selector') as HTMLSelectElement;
  const faults: PageFault[] = [];
  const uncaught: string[] = [];
  const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).join();
  const onError = (e: ErrorEvent) => uncaught.push(`error: ${e.message}`);
  const onRejection = (e: PromiseRejectionEvent) => uncaught.push(`rejection: ${String(e.reason)}`);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);

  // `atob` gives one character per byte, with codes 0 to 255: "AP8=" becomes the bytes 0 and 255.
  function bytesOf(base64: string): Uint8Array {
    const raw = atob(base64);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }

  // Gives the text of an open dialog at once, else waits for a change in the page to show one.
  // Null means the time ran out, while "" means a dialog without a message element.
  function dialogMessage(timeoutMs: number): Promise<string | null> {
    const read = () => {
      const box = container();
      return box && !box.hidden ? (box.querySelector('.nb-dialog-message')?.textContent ?? '') : null;
    };
    const now = read();
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const text = read();
        if (text === null) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(text);
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve(null);
      }, timeoutMs);
    });
  }

  function closeDialog(): void {
    (document.getElementById('nb-alert-ok') as HTMLButtonElement | null)?.click();
  }

  // The save must happen during the click itself, as the record is read straight after it. The
  // record is then emptied, so saves do not pile up over a long run.
  function savedRaw(buttonId: string): { name: string; text: string } {
    const count = downloads.length;
    (document.getElementById(buttonId) as HTMLButtonElement).click();
    const file = downloads[count];
    downloads.length = 0;
    return file ?? { name: '(nothing saved)', text: '' };
  }

  /** What a button saves, without the moment of saving. */
  function saved(buttonId: string): string {
    const { name, text } = savedRaw(buttonId);
    // The pattern matches only at the very end of the text and takes the closing brace with it, so
    // the result serves for comparison and is no longer JSON.
    return `${name}\n${text.replace(/"exportedAt": "[^"]*"\n\}$/, '')}`;
  }

  function lists(): string[][][] {
    const selects = [
      document.getElementById('triggerPreset'),
      activeList,
      ...document.querySelectorAll('#controllerManager select[data-setting="preset"]'),
    ] as HTMLSelectElement[];
    // What each list shows when opened: a preset list gets its entries on its first focus.
    for (const s of selects) s.dispatchEvent(new FocusEvent('focus'));
    // Each list becomes its selected index followed by its value and text pairs, so a moved
    // selection shows up as well as a changed entry.
    return selects.map((s) => [[String(s.selectedIndex)], ...[...s.options].map((o) => [o.value, o.text])]);
  }

  // A typed value is not part of a row's text, so the input's value is read beside it.
  function editor(): string {
    return JSON.stringify(
      [...document.querySelectorAll('.mapping-row')].map((r) => [r.textContent, r.querySelector('input')?.value]),
    );
  }

  function snapshot(): string {
    const pads = [...document.querySelectorAll('#buttonGrid .pad, #axisDisplay .axis-label')].map((p) => p.textContent);
    return JSON.stringify({
      lists: lists(),
      editor: editor(),
      pads,
      storage: JSON.stringify({ ...localStorage }),
      all: saved('exportAllPresetsBtn'),
      current: saved('exportPresetBtn'),
    });
  }

  // A file list cannot be constructed directly, so a DataTransfer supplies one. Assigning it fires
  // no event, hence the change event sent by hand.
  function choose(bytes: Uint8Array): void {
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes as BlobPart], 'fuzz.kcp'));
    chooser.files = transfer.files;
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** Plays with what an import brought: chooses it, presses a pad, edits a field. */
  function use(id: string, index: number): void {
    activeList.dispatchEvent(new FocusEvent('focus'));
    activeList.value = id;
    activeList.dispatchEvent(new Event('change', { bubbles: true }));
    const pad = document.querySelector('#buttonGrid .pad:not(.empty)');
    if (pad) {
      pad.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      pad.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
    }
    const fields = document.querySelectorAll<HTMLInputElement>('.mapping-input');
    // The floor of 1 avoids a remainder by zero when there are no fields. With index 130 and 12
    // fields, field 10 gets the value 2.
    const field = fields[index % Math.max(fields.length, 1)];
    if (field) {
      field.value = String(index % 128);
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }

  let succeeded = 0;
  let roundTrips = 0;
  let before = snapshot();
  for (let index = 0; index < cases.length && faults.length < 5; index++) {
    const { base64, expected } = cases[index]!;
    const fault = (text: string) => faults.push({ index, fault: text });
    uncaught.length = 0;
    choose(bytesOf(base64));
    const message = await dialogMessage(30_000);
    if (message === null) {
      fault('no alert within 30 s');
      continue;
    }
    // `dialogMessage` accepts any visible dialog, so one left open would be taken for the next
    // import's answer.
    closeDialog();
    if (message !== expected.alert)
      fault(`alert ${JSON.stringify(message)}, expected ${JSON.stringify(expected.alert)}`);
    const after = snapshot();
    if (expected.listed.length === 0) {
      // A failure, or an empty bundle: nothing may change.
      if (after !== before) fault('the import changed what the page shows, saves or stores');
    } else {
      succeeded++;
      activeList.dispatchEvent(new FocusEvent('focus'));
      const shown = new Map([...activeList.options].map((o) => [o.value, o.text]));
      for (const [id, text] of expected.listed) {
        if (shown.get(id) !== text) fault(`${JSON.stringify(id)} listed as ${JSON.stringify(shown.get(id))}`);
      }
      const rows = document.querySelectorAll('.mapping-row').length;
      // A null row count marks a bundle, for which the editor must stay exactly as it was.
      if (expected.rows !== null && rows !== expected.rows) fault(`${rows} editor rows, expected ${expected.rows}`);
      if (expected.rows === null && JSON.parse(after).editor !== JSON.parse(before).editor) {
        fault('a bundle import redrew the editor');
      }
      // Comes after the checks because it changes the selection and a field. With index 7 and
      // three listed presets, 7 % 3 = 1 picks the second.
      use(expected.listed[index % expected.listed.length]![0], index);
    }
    let changed = expected.listed.length > 0;
    // Now and then, the whole registry is saved, read back, and saved again: the same file.
    if (index % 100 === 99) {
      // The raw text is needed here, since `saved` cuts off the end and the result could not be
      // parsed or imported.
      const first = savedRaw('exportAllPresetsBtn');
      const count = Object.keys(JSON.parse(first.text).presets).length;
      const firstShown = saved('exportAllPresetsBtn');
      choose(new TextEncoder().encode(first.text));
      const answer = await dialogMessage(30_000);
      closeDialog();
      if (answer !== `Imported ${count} preset(s) successfully!`) fault(`the saved registry read back with ${answer}`);
      if (saved('exportAllPresetsBtn') !== firstShown) fault('the registry read back saves differently');
      roundTrips++;
      changed = true;
    }
    if (uncaught.length) fault(`uncaught: ${uncaught.join(' | ')}`);
    // After an import that should change nothing, `after` is still current and spares a second
    // snapshot. It also becomes the new baseline, so an unwanted change is reported once and not
    // again for each later case.
    before = changed ? snapshot() : after;
  }
  window.removeEventListener('error', onError);
  window.removeEventListener('unhandledrejection', onRejection);
  if (Object.getOwnPropertyNames(Object.prototype).join() !== prototypeBefore) {
    faults.push({ index: -1, fault: 'Object.prototype changed' });
  }
  // A fresh object has neither property of its own, so a value read here can only be inherited
  // from Object.prototype.
  const plain = {} as Record<string, unknown>;
  if (plain.polluted !== undefined || plain.note !== undefined || (window as { __fuzzRan?: unknown }).__fuzzRan) {
    faults.push({ index: -1, fault: 'a prototype was polluted or markup ran' });
  }
  return { faults, succeeded, roundTrips };
}
