// A conversation between two phones: this phone's side "a" is its own person, side "b" the person
// on the other phone. Each phone translates its own phrases as on one phone and tells the room about
// them; the other phone's phrases arrive as cards of side "b", already translated into this phone's
// language (or translated here, when they were made for another), and are spoken here.
// A phone that only reads shows both talkers' phrases, one talker as side "a" and the other as side
// "b", each in the reader's own language, and sends nothing.

import { getLanguage } from '../../shared/languages.js';
import type { RoomBody, RoomEvent, RoomJoinAnswer, RoomMember, RoomRole } from '../../shared/wire.js';
import type { TranslateAnswer, TranslateRequest } from '../api.js';
import type { RemotePhone } from '../conversation/controller.js';
import type { ApiError } from '../service/error.js';
import { type Message, SAVE_DELAY_MS, type Side, type Store } from '../store.js';
import { createPartCollector, inParts } from './parts.js';
import type { RoomMemory } from './saved.js';
import type { RoomTransport } from './transport.js';

export type RoomStatus =
  /** No room. */
  | 'off'
  /** This phone opened a room; nobody has joined yet. */
  | 'waiting'
  /** The other phone is in the room and connected. */
  | 'joined'
  /** The other phone dropped and may come back. */
  | 'away'
  /** The other phone left; the feed stays. */
  | 'left'
  /** This phone lost its stream and is reconnecting. */
  | 'reconnecting'
  /** The room has ended (idle, or everyone left). */
  | 'ended';

export interface RoomView {
  status: RoomStatus;
  role: RoomRole;
  code: string;
  qr: string;
  /** The other talker's language, "" before one joined. */
  otherLang: string;
  /** For a reader: the talkers' languages, in the order they joined. */
  talkerLangs: string[];
}

export interface RoomLinkDeps {
  store: Store;
  remote: RemotePhone;
  pickLanguage(side: Side, code: string): void;
  transport: RoomTransport;
  memory: RoomMemory;
  translateText(request: TranslateRequest): Promise<TranslateAnswer>;
  toast(text: string): void;
  t(key: string): string;
  errorText(error: unknown): string;
  setTimeout(callback: () => void, ms: number): unknown;
  now(): number;
}

export interface RoomLink {
  view(): RoomView;
  subscribe(listener: () => void): void;
  /** True while the other talker is in the room (connected or coming back). */
  otherPhone(): boolean;
  /** True while this phone is in a room only to read. */
  reading(): boolean;
  open(page: string): Promise<void>;
  keyForCode(code: string): Promise<string>;
  /** Joins as a talker (as a reader when both talkers' seats are taken, or when `onlyRead`). */
  join(key: string, lang: string, onlyRead?: boolean): Promise<void>;
  leave(): Promise<void>;
  /**
   * Comes back into the room this page was in before a reload (with the same seat, within the return
   * time) and catches up from the last event it kept. False when there was none to come back to.
   */
  resume(): Promise<boolean>;
}

// A refused stream that no reconnection mends.
const FINAL = new Set(['room_ended', 'room_not_member']);
const RECONNECT_MS = [500, 1000, 2000, 3000];
/** Refusals after which a saved room is no more. */
const GONE = new Set([...FINAL, 'room_full', 'room_code_wrong']);

export function createRoomLink(deps: RoomLinkDeps): RoomLink {
  const { store, remote, transport } = deps;
  let key = '';
  let me = '';
  let other: RoomMember | null = null;
  /** For a reader: the talkers, each shown as one side. */
  const talkers = new Map<string, RoomMember & { side: Side }>();
  let lastSeq = 0;
  /** Events whose outcome is still being worked out (a phrase translated again here). */
  const pending = new Set<number>();
  let codeUntil = 0;
  let saving = false;
  let view: RoomView = { status: 'off', role: 'talker', code: '', qr: '', otherLang: '', talkerLangs: [] };
  let stop: AbortController | null = null;
  let outbox: Promise<void> = Promise.resolve();
  const listeners: (() => void)[] = [];
  const parts = createPartCollector();
  /** The states of this side's phrases as last told, and the other phone's phrases shown here. */
  const told = new Map<string, Message['status']>();
  const theirs = new Set<string>();
  let partCount = 0;

  const update = (patch: Partial<RoomView>): void => {
    view = { ...view, ...patch };
    for (const listener of listeners) listener();
  };
  const inRoom = () => view.status !== 'off' && view.status !== 'ended';

  /** The room is kept a moment after each event, with the feed first: its number never runs ahead. */
  function remember(): void {
    if (saving || !key) return;
    saving = true;
    deps.setTimeout(() => {
      saving = false;
      if (key && inRoom()) save();
    }, SAVE_DELAY_MS);
  }

  function save(): void {
    store.flush();
    const open = [...told]
      .filter(([id, status]) => status === 'translating' && !theirs.has(id))
      .map(([id]) => id);
    const seq = pending.size > 0 ? Math.min(...pending) - 1 : lastSeq;
    const { role, code, qr } = view;
    deps.memory.write({ key, role, seq, code, qr, codeExpiresAt: codeUntil, open });
  }

  function send(body: RoomBody): void {
    const sendKey = key;
    for (const piece of inParts(body, `p${++partCount}`)) {
      // One after another, so the room numbers them in the order they were made; a phone that is
      // offline for a moment keeps trying while it is in the room.
      outbox = outbox.then(async () => {
        for (let attempt = 0; sendKey === key && inRoom(); attempt++) {
          try {
            await transport.send(sendKey, piece);
            return;
          } catch (error) {
            if (FINAL.has((error as ApiError).code)) return;
            await delay(RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]!);
          }
        }
      });
    }
  }

  const delay = (ms: number) => new Promise<void>((resolve) => deps.setTimeout(resolve, ms));

  /** This phone's phrases, as the controller moves them on, go to the room. */
  store.subscribe(() => {
    if (!other || view.role !== 'talker') return;
    for (const message of store.state.messages) {
      const was = told.get(message.id);
      if (was === message.status) continue;
      if (message.side === 'b') {
        // A press here cancelled the other phone's pending phrase: the floor is taken.
        if (theirs.has(message.id) && message.status === 'cancelled' && was === 'translating')
          send({ kind: 'floor' });
        if (theirs.has(message.id)) told.set(message.id, message.status);
        continue;
      }
      if (was === undefined && message.status === 'translating') {
        const { id, from, to, sourceText: source, at } = message;
        send({ kind: 'heard', id, from, to, source, at });
      } else if (message.status === 'done' && was !== undefined) {
        const { id, to, targetText: translation, provider = '' } = message;
        send({ kind: 'translated', id, to, translation, provider });
      } else if ((message.status === 'cancelled' || message.status === 'error') && was !== undefined) {
        send({ kind: 'dropped', id: message.id });
      }
      if (was !== undefined || message.status === 'translating') {
        told.set(message.id, message.status);
        remember();
      }
    }
  });

  const reader = () => view.role === 'reader';

  async function arrive(body: RoomBody, member: string): Promise<void> {
    if (body.kind === 'part') {
      const whole = parts.take(body);
      if (whole) await arrive(whole, member);
      return;
    }
    if (body.kind === 'floor') {
      if (!reader()) remote.yieldFloor();
      return;
    }
    if (body.kind === 'heard') {
      theirs.add(body.id);
      told.set(body.id, 'translating');
      remote.heard({
        id: body.id,
        side: reader() ? (talkers.get(member)?.side ?? 'a') : 'b',
        from: body.from,
        to: store.state.langs.a,
        sourceText: body.source,
        targetText: '',
        status: 'translating',
        at: body.at,
      });
      return;
    }
    if (body.kind === 'dropped') {
      told.set(body.id, 'cancelled');
      remote.dropped(body.id);
      return;
    }
    const card = store.state.messages.find((message) => message.id === body.id);
    if (!card) return;
    let { translation, provider } = body;
    if (card.from === card.to) {
      // A reader of the speaker's own language reads the phrase itself.
      translation = card.sourceText;
    } else if (body.to !== card.to && getLanguage(card.to)) {
      // Made for another language (a reader's, or this phone changed its own): translated again here.
      try {
        const answer = await deps.translateText({ text: card.sourceText, from: card.from, to: card.to });
        translation = answer.translation;
        provider = answer.provider ?? provider;
      } catch {
        // The other phone's translation is better than none.
      }
    }
    told.set(body.id, 'done');
    remote.translated(body.id, translation, provider);
  }

  function talkerLangs(): string[] {
    return [...talkers.values()].sort((x, y) => (x.side < y.side ? -1 : 1)).map((talker) => talker.lang);
  }

  /** A reader's view of the talkers: in the room while one of them is connected. */
  function readerStatus(): RoomStatus {
    if (talkers.size === 0) return view.status === 'waiting' ? 'waiting' : 'left';
    return [...talkers.values()].some((talker) => talker.present) ? 'joined' : 'away';
  }

  function meetAsReader(member: RoomMember): void {
    const known = talkers.get(member.member);
    if (known) {
      talkers.set(member.member, { ...known, lang: member.lang, present: member.present || known.present });
    } else {
      const taken = new Set([...talkers.values()].map((talker) => talker.side));
      talkers.set(member.member, { ...member, side: taken.has('a') ? 'b' : 'a' });
    }
    update({ status: readerStatus(), talkerLangs: talkerLangs() });
  }

  function meet(member: RoomMember): void {
    if (member.member === me || member.role !== 'talker') return;
    if (reader()) {
      meetAsReader(member);
      return;
    }
    other = member;
    if (member.lang !== store.state.langs.b) deps.pickLanguage('b', member.lang);
    update({
      status: member.present ? 'joined' : view.status === 'waiting' ? 'joined' : 'away',
      otherLang: member.lang,
    });
  }

  function onEvent(event: RoomEvent): void {
    if ('seq' in event) {
      lastSeq = event.seq;
      remember();
    }
    switch (event.type) {
      case 'end':
        finish('ended');
        deps.toast(deps.t('room.ended'));
        return;
      case 'ping':
        return;
      case 'message': {
        if (event.member === me) return;
        const { seq } = event;
        pending.add(seq);
        void arrive(event.body as RoomBody, event.member).finally(() => {
          pending.delete(seq);
          remember();
        });
        return;
      }
      case 'joined':
        meet({ member: event.member, role: event.role, lang: event.lang, present: false });
        return;
      case 'present':
      case 'away': {
        const talker = talkers.get(event.member);
        if (talker) {
          talkers.set(event.member, { ...talker, present: event.type === 'present' });
          if (view.status !== 'reconnecting') update({ status: readerStatus() });
        } else if (other && event.member === other.member) {
          other = { ...other, present: event.type === 'present' };
          update({ status: event.type === 'present' ? 'joined' : 'away' });
        } else if (event.member === me && view.status === 'reconnecting') {
          update({
            status: reader() ? readerStatus() : other ? (other.present ? 'joined' : 'away') : 'waiting',
          });
        }
        return;
      }
      case 'left':
        if (talkers.delete(event.member)) {
          update({ status: readerStatus(), talkerLangs: talkerLangs() });
        } else if (other && event.member === other.member) {
          other = null;
          update({ status: 'left' });
          deps.toast(deps.t('room.left'));
        }
    }
  }

  /** Follows the room's events until it ends, coming back after every drop with what it missed. */
  async function follow(): Promise<void> {
    const mine = new AbortController();
    stop = mine;
    for (let attempt = 0; !mine.signal.aborted; attempt++) {
      try {
        await transport.events(key, lastSeq, onEvent, mine.signal);
        if (!inRoom()) return;
      } catch (error) {
        if (mine.signal.aborted) return;
        if (FINAL.has((error as ApiError).code)) {
          finish('ended');
          deps.toast(deps.errorText(error));
          return;
        }
      }
      if (mine.signal.aborted) return;
      update({ status: 'reconnecting' });
      await delay(RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]!);
    }
  }

  function finish(status: 'off' | 'ended'): void {
    stop?.abort();
    stop = null;
    other = null;
    deps.memory.clear();
    talkers.clear();
    update({ status, code: '', qr: '', otherLang: '', talkerLangs: [] });
  }

  function enter(roomKey: string, member: string, after = 0): void {
    key = roomKey;
    me = member;
    lastSeq = after;
    pending.clear();
    told.clear();
    // Phrases already in the feed stay as they are.
    for (const message of store.state.messages) told.set(message.id, message.status);
    save();
    void follow();
  }

  return {
    view: () => view,
    subscribe(listener) {
      listeners.push(listener);
    },
    otherPhone: () => other !== null && view.role === 'talker',
    reading: () => reader() && inRoom(),
    async open(page) {
      const answer = await transport.create(store.state.langs.a, page);
      codeUntil = answer.codeExpiresAt;
      update({
        status: 'waiting',
        role: 'talker',
        code: answer.code,
        qr: answer.qr,
        otherLang: '',
        talkerLangs: [],
      });
      enter(answer.key, answer.member);
    },
    keyForCode: (code) => transport.keyForCode(code),
    async join(roomKey, lang, onlyRead = false) {
      let role: RoomRole = onlyRead ? 'reader' : 'talker';
      let answer: RoomJoinAnswer;
      try {
        answer = await transport.join(roomKey, lang, role);
      } catch (error) {
        if ((error as ApiError).code !== 'room_full' || role === 'reader') throw error;
        role = 'reader';
        answer = await transport.join(roomKey, lang, role);
      }
      if (lang !== store.state.langs.a) deps.pickLanguage('a', lang);
      codeUntil = 0;
      update({ status: 'waiting', role, code: '', qr: '' });
      enter(roomKey, answer.member);
      for (const member of answer.members) meet(member);
    },
    async leave() {
      const leaving = key;
      finish('off');
      key = '';
      if (leaving) await transport.leave(leaving).catch(() => undefined);
    },
    async resume() {
      const saved = deps.memory.read();
      if (!saved || inRoom()) return false;
      let answer: RoomJoinAnswer;
      try {
        answer = await transport.join(saved.key, store.state.langs.a, saved.role);
      } catch (error) {
        // Offline for now, the room is tried again at the next start.
        if (GONE.has((error as ApiError).code)) deps.memory.clear();
        return false;
      }
      const waiting = saved.code !== '' && saved.codeExpiresAt > deps.now();
      codeUntil = waiting ? saved.codeExpiresAt : 0;
      update({
        status: 'waiting',
        role: saved.role,
        code: waiting ? saved.code : '',
        qr: waiting ? saved.qr : '',
        otherLang: '',
        talkerLangs: [],
      });
      enter(saved.key, answer.member, saved.seq);
      for (const member of answer.members) meet(member);
      // This phone's phrases that were being translated went with the page.
      for (const id of saved.open) {
        const message = store.state.messages.find((m) => m.id === id);
        if (message?.status !== 'done') send({ kind: 'dropped', id });
      }
      return true;
    },
  };
}
