// Exchanges with the host app: each call gets a fresh id, a pending entry and a one-shot timer, and
// is settled by the first of the host's answer on its callback, the time-out or a throwing call.
import { ApiError } from './error.js';
import { isRecord, parseJson, textOr } from './json.js';

export const BRIDGE_UNAVAILABLE = 'Мост приложения недоступен';

/** How one kind of host call settles. Each rule returns the result or throws the failure. */
export interface HostCallRules<T, A extends unknown[]> {
  prefix: string;
  timeoutMs: number;
  timedOut(): T;
  threw(): T;
  answered(...answer: A): T;
}

export interface HostCallTable<T, A extends unknown[]> {
  /** Makes an id, registers the entry, runs `invoke` with the id (which calls the host method). */
  call(invoke: (id: string) => void): Promise<T>;
  /** Settles the entry of the id; ids it does not hold (late or repeated answers) are ignored. */
  answer(id: string, ...answer: A): void;
  /** Number of calls still waiting. */
  pending(): number;
}

export function createHostCallTable<T, A extends unknown[]>(rules: HostCallRules<T, A>): HostCallTable<T, A> {
  let counter = 0;
  const entries = new Map<string, (outcome: () => T) => void>();

  function call(invoke: (id: string) => void): Promise<T> {
    counter += 1;
    const id = `${rules.prefix}${counter}`;
    return new Promise<T>((resolve, reject) => {
      const settle = (outcome: () => T) => {
        clearTimeout(timer);
        entries.delete(id);
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const timer = setTimeout(() => settle(rules.timedOut), rules.timeoutMs);
      entries.set(id, settle);
      try {
        invoke(id);
      } catch {
        settle(rules.threw);
      }
    });
  }

  function answer(id: string, ...answer: A): void {
    entries.get(id)?.(() => rules.answered(...answer));
  }

  return { call, answer, pending: () => entries.size };
}

type ChannelAnswer = [ok: unknown, data?: unknown];

/** A generic channel: "timeout" and "native" failures, and error records with `code` and `message`. */
export function bridgeChannel(prefix: string, timeoutMs: number) {
  const table = createHostCallTable<unknown, ChannelAnswer>({
    prefix,
    timeoutMs,
    timedOut: () => {
      throw new ApiError('timeout', 'Приложение не ответило');
    },
    threw: () => {
      throw new ApiError('native', BRIDGE_UNAVAILABLE);
    },
    answered: (ok, data) => {
      const parsed = parseJson(data);
      if (ok === true) return parsed;
      const record =
        isRecord(parsed) && isRecord(parsed.error) ? parsed.error : isRecord(parsed) ? parsed : {};
      throw new ApiError(textOr(record.code, 'places_failed'), textOr(record.message, 'Запрос не выполнен'));
    },
  });
  return {
    call: table.call,
    finish: (id: string, ok: unknown, data?: unknown) => table.answer(id, ok, data),
    pending: table.pending,
  };
}

export type BridgeChannel = ReturnType<typeof bridgeChannel>;
