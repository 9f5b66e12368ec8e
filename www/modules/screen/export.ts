// The whole conversation as plain text, handed to the platform's share sheet where there is one,
// else downloaded as a text file. Copying a single entry stays on the entry's own button.

import type { Message, PerSide } from '../store.js';

export interface ExportTexts {
  title: string;
  label(code: string): string;
  time(at: number): string;
  date(at: number): string;
}

/** Title, the language pair and the day, then each entry: its time and speaker's language, both texts. */
export function conversationText(
  messages: readonly Message[],
  langs: PerSide<string>,
  texts: ExportTexts,
): string {
  const first = messages[0];
  const head = [
    texts.title,
    `${texts.label(langs.a)} ↔ ${texts.label(langs.b)}${first ? ` · ${texts.date(first.at)}` : ''}`,
  ];
  const entries = messages.map((message) => {
    const lines = [`${texts.time(message.at)} · ${texts.label(message.from)}`, message.sourceText];
    if (message.targetText) lines.push(`${texts.label(message.to)}:`, message.targetText);
    return lines.join('\n');
  });
  return [head.join('\n'), ...entries].join('\n\n') + '\n';
}

/** A file name that sorts by time: parlen-2026-12-23-1405.txt. */
export function exportFileName(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `parlen-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.txt`;
}

export interface ShareEdge {
  share?: ((data: { title: string; text: string }) => Promise<void>) | undefined;
  download(name: string, text: string): void;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The share sheet when the platform has one; a refusal other than the user's cancel falls back to a file. */
export async function shareText(
  edge: ShareEdge,
  title: string,
  text: string,
  fileName: string,
): Promise<ShareOutcome> {
  if (edge.share) {
    try {
      await edge.share({ title, text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  edge.download(fileName, text);
  return 'downloaded';
}

/** The page's own edge: `navigator.share` and a download through a temporary link. */
export function pageShareEdge(): ShareEdge {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    download(name, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}
