// The actions table: every user intention the screen hands to the conversation.

import type { SummaryAnswer } from '../api.js';
import type { Side, Store } from '../store.js';

export interface Actions {
  talk(side: Side): void;
  /** The shared button of either-language listening: whoever speaks, their language tells. */
  talkEither(): void;
  swapLangs(): void;
  pickLanguage(side: Side, code: string): void;
  sendText(side: Side, text: string): void;
  replay(id: string): void;
  copy(id: string): Promise<void>;
  retry(id: string): void;
  /** Replaces the last phrase of a side with `text` and translates and speaks it again. */
  correct(id: string, text: string): void;
  clearHistory(): void;
  /** Clears the feed and gives the turn back to side "a"; the screen confirms first. */
  newConversation(): void;
  saveSettings(patch: Parameters<Store['updateSettings']>[0]): void;
  testKey(): Promise<void>;
  testVoice(): void;
  checkUpdates(): void;
  summarize(): Promise<SummaryAnswer | null>;
  pickCameraLanguage(code: string): void;
  refreshNativeLabels(): void;
}
