// The conversation memory sheet: asks for a summary of the conversation, shows it, and keeps the
// newest summaries in local storage so that earlier conversations can be read again.

import { FACT_TYPES } from '../../shared/wire.js';
import { type FoundElements, findElements, h } from '../dom.js';
import { getUILang, t } from '../i18n.js';
import { isRecord } from '../service/json.js';
import { showSheet } from './sheets.js';
import type { ScreenState } from './state.js';

export const SUMMARIES_KEY = 'parlen.summaries.v1';
export const SUMMARY_LIMIT = 20;

export interface SummaryFact {
  type?: string;
  text: string;
}

export interface Summary {
  title?: string;
  summary: string;
  facts: SummaryFact[];
}

export interface SummaryRecord extends Summary {
  /** Time of saving, ms since the Unix epoch. */
  at: number;
}

function elementKinds() {
  return {
    'dlg-memory': HTMLDialogElement,
    'btn-make-summary': HTMLButtonElement,
    'summary-result': HTMLElement,
    'summary-title': HTMLElement,
    'summary-text': HTMLElement,
    'summary-facts': HTMLElement,
    'summary-history': HTMLElement,
  };
}

type MemoryElements = FoundElements<ReturnType<typeof elementKinds>>;

/** The memory sheet of one screen. */
export interface MemorySheet {
  screen: ScreenState;
  els: MemoryElements;
  /** The conversation (its first entry's id) whose summary the result block shows; null for none. */
  shownFor: string | null;
}

/** The current conversation, named by its first entry; "" while it is empty. */
function conversationOf(view: MemorySheet): string {
  return view.screen.store.state.messages[0]?.id ?? '';
}

function readFacts(value: unknown): SummaryFact[] {
  if (!Array.isArray(value)) return [];
  const facts: SummaryFact[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.text !== 'string' || entry.text === '') continue;
    facts.push(
      typeof entry.type === 'string' ? { type: entry.type, text: entry.text } : { text: entry.text },
    );
  }
  return facts;
}

/** A summary from an answer of unknown shape, or null when it has no summary text. */
export function readSummary(value: unknown): Summary | null {
  if (!isRecord(value) || typeof value.summary !== 'string' || value.summary === '') return null;
  const summary: Summary = { summary: value.summary, facts: readFacts(value.facts) };
  if (typeof value.title === 'string' && value.title !== '') summary.title = value.title;
  return summary;
}

function readRecord(value: unknown): SummaryRecord | null {
  const summary = readSummary(value);
  const at = isRecord(value) ? value.at : undefined;
  if (!summary || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { ...summary, at };
}

/** The stored summaries, newest first; anything unreadable counts as none, bad entries are dropped. */
export function loadSummaries(): SummaryRecord[] {
  let parsed: unknown;
  try {
    const text = globalThis.localStorage?.getItem(SUMMARIES_KEY);
    if (text === null || text === undefined) return [];
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const records: SummaryRecord[] = [];
  for (const entry of parsed) {
    const record = readRecord(entry);
    if (record) records.push(record);
  }
  return records.slice(0, SUMMARY_LIMIT);
}

/** Puts the summary at the front of the stored list, keeps the newest 20 and redraws the list. */
export function saveSummary(view: MemorySheet, summary: Summary, now: number = Date.now()): void {
  const record: SummaryRecord = { ...summary, facts: summary.facts ?? [], at: now };
  const list = [record, ...loadSummaries()].slice(0, SUMMARY_LIMIT);
  try {
    globalThis.localStorage?.setItem(SUMMARIES_KEY, JSON.stringify(list));
  } catch {
    // Storage full or refused: only this summary's copy is lost; it is still on screen.
  }
  renderHistory(view);
}

/** A record's day and time in the interface language's conventions, on the 24-hour clock. */
export function formatWhen(at: number): string {
  const lang = getUILang();
  return new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : lang, {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

function factLabel(type: string | undefined): string {
  const known = FACT_TYPES.find((entry) => entry === type) ?? 'other';
  return t(`fact.${known}`);
}

/** Shows a summary in the result block, every text as plain text. */
export function renderSummary(view: MemorySheet, summary: Partial<Summary>): void {
  const e = view.els;
  e['summary-title'].textContent = summary.title || t('memory.untitled');
  e['summary-text'].textContent = summary.summary ?? '';
  e['summary-facts'].replaceChildren(
    ...(summary.facts ?? []).map((fact) =>
      h('li', { class: 'fact' }, h('b', { class: 'fact-label', text: factLabel(fact.type) }), ' ', fact.text),
    ),
  );
  e['summary-result'].hidden = false;
}

export function renderHistory(view: MemorySheet): void {
  const list = view.els['summary-history'];
  const records = loadSummaries();
  if (records.length === 0) {
    list.replaceChildren(
      h('p', { class: 'memory-empty', 'data-i18n': 'memory.empty', text: t('memory.empty') }),
    );
    return;
  }
  list.replaceChildren(
    ...records.map((record) =>
      h(
        'button',
        { class: 'memory-item', type: 'button', onclick: () => showRecord(view, record) },
        h('span', { class: 'memory-item-title', text: record.title || t('memory.untitled') }),
        h('small', { class: 'memory-item-when', text: formatWhen(record.at) }),
      ),
    ),
  );
}

function showRecord(view: MemorySheet, record: SummaryRecord): void {
  renderSummary(view, record);
  view.shownFor = null;
  view.els['summary-result'].scrollIntoView?.({ block: 'nearest' });
}

export function openMemory(view: MemorySheet): void {
  // A summary of an earlier conversation is not shown as the current one's.
  if (view.shownFor !== conversationOf(view)) {
    view.els['summary-result'].hidden = true;
    view.shownFor = null;
  }
  renderHistory(view);
  showSheet(view.els['dlg-memory']);
}

/** Asks for a summary with the button busy; a summary with text is shown and stored. */
export async function makeSummary(view: MemorySheet): Promise<void> {
  const button = view.els['btn-make-summary'];
  if (button.disabled) return;
  const label = t('memory.make');
  button.disabled = true;
  button.textContent = t('memory.summarizing');
  try {
    const summary = readSummary(await view.screen.actions.summarize());
    if (summary) {
      renderSummary(view, summary);
      view.shownFor = conversationOf(view);
      saveSummary(view, summary);
    }
  } catch {
    // `summarize` shows its own notices.
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

/** Looks the sheet's elements up and wires its summary button; part of the screen's construction. */
export function initMemory(screen: ScreenState): MemorySheet {
  const view: MemorySheet = { screen, els: findElements(elementKinds()), shownFor: null };
  view.els['btn-make-summary'].addEventListener('click', () => void makeSummary(view));
  return view;
}
