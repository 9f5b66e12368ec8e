// Speech input and output: listening sessions, the ready beep, the speaker and what the device offers.
import { hostWith } from './service/bridge.js';
import { recognitionClass } from './speech/listen-session.js';
import { hasPlatformSynthesiser } from './speech/speaker.js';

export { playReadyBeep } from './speech/beep.js';
export { SpeechError, type SpeechErrorCode } from './speech/error.js';
export {
  createListenSession,
  type ListenEnd,
  type ListenHandlers,
  type ListenOptions,
  type ListenSession,
  onSpeech,
  recognitionClass,
} from './speech/listen-session.js';
export {
  createSpeaker,
  HOST_SPEAK_TIMEOUT_MS,
  hasPlatformSynthesiser,
  MIN_SPEAK_GUARD_MS,
  onTts,
  PLATFORM_CHUNK_LEN,
  pickVoice,
  SPEAK_GUARD_MS_PER_CHAR,
  type Speaker,
  type SpeakOptions,
  START_WATCHDOG_MS,
  type VoiceLike,
  voicesFor,
} from './speech/speaker.js';

/** What the device offers for speech; worked out again at every read. */
export const speechSupport = {
  get recognition(): boolean {
    return hostWith('listenStart') !== null || recognitionClass() !== null;
  },
  get synthesis(): boolean {
    return hostWith('speak') !== null || hasPlatformSynthesiser();
  },
};
