// The mapping editor of the Presets scene: one row per entry of the current preset that something
// plays (buttons 0-15, axes 0-3, in that order), each with a field for its note (buttons) or
// controller number (axes), and a disclosure with its shaping (axes: min, max, curve, mode;
// buttons: mode, curve), whose summary names the shaping in force when it is not the default. A
// committed value changes the working copy and the registry record at once; nothing else is
// redrawn until the next load, which rebuilds the editor, except the row itself: an axis on pitch
// bend shows neither its controller number nor its range, which play no part there. Choices read
// as words ("Exponential"); the record keeps the file's values ("exp"). A number field that
// refuses what was typed says why beside it, until a value it takes is entered.

import type { Presets } from '../engine/presets/presets.js';
import { byId, el } from '../lib/dom.js';
import { Rebuild } from '../lib/rebuild.js';
import { ownMember } from '../rules/json-values.js';
import {
  AXIS_SHAPING,
  BUTTON_SHAPING,
  bendsInForce,
  choiceWords,
  entryText,
  midiNumberFrom,
  type ShapingMember,
  shapingInForce,
  shapingSummary,
} from '../rules/presets/mapping-values.js';
import { PLAYED_AXIS_KEYS, PLAYED_BUTTON_KEYS } from '../rules/presets/preset-registry.js';

interface RowKind {
  areaId: string;
  /** "Button" or "Axis": the log line's word, and the label of a row without a name. */
  noun: string;
  /** "Note" or "CC", shown before the field. */
  unit: string;
  member: 'note' | 'cc';
  /** The keys that play, in row order; any other key of a record gets no row. */
  keys: readonly string[];
  mappings(): Readonly<Record<string, unknown>>;
  apply(key: string, value: number): void;
  logLine(key: string, value: number): string;
  shaping: readonly ShapingMember[];
  applyMember(key: string, member: string, value: number | string): void;
}

/** The button rows of the current preset of `presets`. */
function buttonRows(presets: Presets): RowKind {
  return {
    areaId: 'buttonMappings',
    noun: 'Button',
    unit: 'Note',
    member: 'note',
    keys: PLAYED_BUTTON_KEYS,
    mappings: () => presets.currentButtons(),
    apply: (key, note) => presets.setButtonNote(key, note),
    logLine: (key, value) => `[Config] Button ${key} mapped to note ${value}`,
    shaping: BUTTON_SHAPING,
    // A button's shaping members are all choices: their values are texts.
    applyMember: (key, member, value) => presets.setButtonMember(key, member, value as string),
  };
}

/** The axis rows of the current preset of `presets`. */
function axisRows(presets: Presets): RowKind {
  return {
    areaId: 'axisMappings',
    noun: 'Axis',
    unit: 'CC',
    member: 'cc',
    keys: PLAYED_AXIS_KEYS,
    mappings: () => presets.currentAxes(),
    apply: (key, cc) => presets.setAxisCC(key, cc),
    logLine: (key, value) => `[Config] Axis ${key} mapped to CC ${value}`,
    shaping: AXIS_SHAPING,
    applyMember: (key, member, value) => presets.setAxisMember(key, member, value),
  };
}

/** What a row carries beside its own fields, built with it (its Solo and Send buttons). */
export interface RowExtras {
  /** A new build begins: the rows built before are gone. */
  newBuild(): void;
  rowActions(kind: 'button' | 'axis', key: string, name: string, signal: AbortSignal): HTMLElement;
}

/** The label of each shaping field. */
const MEMBER_LABELS: Readonly<Record<string, string>> = { min: 'Min', max: 'Max', curve: 'Curve', mode: 'Mode' };

/** What a number field says beside it when it refuses what was typed. */
const NUMBER_REASON = 'Whole numbers 0-127';

/** The row's unit of an axis on pitch bend, in place of "CC" and its number. */
const BEND_UNIT = 'Pitch bend';

/** Members that play no part while an axis bends: their fields are hidden then. */
const RANGE_MEMBERS = new Set(['min', 'max']);

/** The own member of a working-copy entry (entries from files may be anything). */
function memberOf(mappings: Readonly<Record<string, unknown>>, key: string, member: string): unknown {
  return ownMember(ownMember(mappings, key), member);
}

/** What the field shows for the number in force: a number as it is, anything else as empty. */
function fieldText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The summary line: "Shaping", then the shaping in force when it is not the default. */
function summaryText(kind: RowKind, key: string): string {
  const brief = shapingSummary(ownMember(kind.mappings(), key), kind.shaping);
  return brief ? `Shaping: ${brief}` : 'Shaping';
}

/**
 * The reason a number field gives beside it while what was typed is refused: hidden, and named as
 * the field's description, so the reason is heard with the field.
 */
function reasonFor(field: HTMLInputElement, id: string): { line: HTMLElement; show(refused: boolean): void } {
  const line = el('span', { className: 'field-reason', id, attrs: { 'aria-live': 'polite' } });
  line.hidden = true;
  field.setAttribute('aria-describedby', id);
  return {
    line,
    show(refused) {
      line.textContent = refused ? NUMBER_REASON : '';
      line.hidden = !refused;
    },
  };
}

/** One shaping field, showing the value in force; a commit sets the member at once. */
function shapingField(
  kind: RowKind,
  key: string,
  member: ShapingMember,
  onSet: () => void,
  signal: AbortSignal,
): HTMLElement {
  const inForce = () => shapingInForce(memberOf(kind.mappings(), key, member.name), member);
  const commit = (value: number | string) => {
    kind.applyMember(key, member.name, value);
    console.log(`[Config] ${kind.noun} ${key} ${member.name} set to ${value}`);
    onSet();
  };
  const caption = el('span', {}, MEMBER_LABELS[member.name] ?? member.name);
  if (member.kind === 'number') {
    const input = el('input', {
      type: 'number',
      className: 'mapping-input shaping-input',
      value: String(inForce()),
      dataset: { index: key, member: member.name },
      attrs: { min: '0', max: '127', step: '1', inputmode: 'numeric' },
    });
    const reason = reasonFor(input, `reason-${kind.member}-${key}-${member.name}`);
    input.addEventListener(
      'change',
      () => {
        const value = midiNumberFrom(input.value);
        reason.show(value === null);
        // Not a whole number from 0 to 127: nothing changes, and the value in force shows again.
        if (value === null) input.value = String(inForce());
        else {
          input.value = String(value);
          commit(value);
        }
      },
      { signal },
    );
    return el('label', { className: 'shaping-field', dataset: { shaping: member.name } }, caption, input, reason.line);
  }
  const list = el(
    'select',
    { className: 'shaping-select', dataset: { index: key, member: member.name } },
    ...member.choices.map((choice) => el('option', { value: choice }, choiceWords(choice))),
  );
  list.value = String(inForce());
  list.addEventListener('change', () => commit(list.value), { signal });
  return el('label', { className: 'shaping-field', dataset: { shaping: member.name } }, caption, list);
}

/**
 * The row's disclosure of its shaping; closed at first. Its name carries the row's name, as every
 * row has one: the visible text first, so what is said is what is seen. `onSet` runs after each
 * commit, and once at the start.
 */
function shaping(kind: RowKind, key: string, name: string, onSet: () => void, signal: AbortSignal): HTMLElement {
  const summary = el('summary', { className: 'shaping-summary' });
  const fields = kind.shaping.map((m) => shapingField(kind, key, m, () => set(), signal));
  const set = () => {
    const text = summaryText(kind, key);
    summary.textContent = text;
    summary.setAttribute('aria-label', `${text} (${name})`);
    const bends = bendsInForce(ownMember(kind.mappings(), key), kind.shaping);
    for (const field of fields) {
      field.hidden = bends && RANGE_MEMBERS.has(field.dataset.shaping ?? '');
    }
    onSet();
  };
  set();
  return el(
    'details',
    { className: 'mapping-shaping', dataset: { index: key } },
    summary,
    el('div', { className: 'shaping-fields' }, ...fields),
  );
}

function row(kind: RowKind, key: string, signal: AbortSignal, extras: RowExtras | null): HTMLElement {
  const mappings = kind.mappings();
  const name = entryText(memberOf(mappings, key, 'name')) || `${kind.noun} ${key}`;
  const field = el('input', {
    type: 'number',
    className: 'mapping-input',
    value: fieldText(memberOf(mappings, key, kind.member)),
    dataset: { index: key },
    attrs: { min: '0', max: '127', step: '1', inputmode: 'numeric' },
  });
  const reason = reasonFor(field, `reason-${kind.member}-${key}`);
  // "change" is the commit: leaving the field or Enter after typing, or a step of its arrows.
  field.addEventListener(
    'change',
    () => {
      const value = midiNumberFrom(field.value);
      reason.show(value === null);
      if (value === null) {
        // Not a whole number from 0 to 127: nothing changes, and the number in force shows again.
        field.value = fieldText(memberOf(kind.mappings(), key, kind.member));
        return;
      }
      kind.apply(key, value);
      field.value = String(value);
      console.log(kind.logLine(key, value));
    },
    { signal },
  );
  const unit = el('span', { className: 'mapping-unit' }, kind.unit);
  // An axis on pitch bend sends no controller number: the row says what it sends instead.
  const showUnit = () => {
    const bends = bendsInForce(ownMember(kind.mappings(), key), kind.shaping);
    unit.textContent = bends ? BEND_UNIT : kind.unit;
    field.hidden = bends;
    if (bends) reason.show(false);
  };
  return el(
    'div',
    { className: 'mapping-entry' },
    el(
      'label',
      { className: 'mapping-row' },
      // A name from a preset file: its own direction stays inside it.
      el('span', { className: 'mapping-name device-text', attrs: { dir: 'auto' } }, name),
      el('span', { className: 'mapping-arrow' }, '→'),
      unit,
      field,
      reason.line,
    ),
    shaping(kind, key, name, showUnit, signal),
    extras?.rowActions(kind.member === 'note' ? 'button' : 'axis', key, name, signal),
  );
}

function fill(doc: Document, kind: RowKind, signal: AbortSignal, extras: RowExtras | null): void {
  const area = byId(kind.areaId, doc);
  if (!area) return;
  const mappings = kind.mappings();
  const keys = kind.keys.filter((key) => Object.hasOwn(mappings, key));
  area.replaceChildren(...keys.map((key) => row(kind, key, signal, extras)));
}

export class MappingEditor {
  /** Owns the field handlers of the current build; ended by the next one, or with the page. */
  readonly #builds = new Rebuild();

  /**
   * `doc`: the page the editor lives in; `page`: the lifetime of every build; `presets`: whose
   * working copies it edits; `extras`: what each row carries beside its fields, when given.
   */
  constructor(
    private readonly doc: Document,
    private readonly page: AbortSignal,
    private readonly presets: Presets,
    private readonly extras: RowExtras | null = null,
  ) {}

  /** Rebuilds both row lists from the working copies; run by every load of a preset. */
  build(): void {
    const signal = this.#builds.next(this.page);
    this.extras?.newBuild();
    fill(this.doc, buttonRows(this.presets), signal, this.extras);
    fill(this.doc, axisRows(this.presets), signal, this.extras);
  }
}
