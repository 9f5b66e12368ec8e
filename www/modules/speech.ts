// Speech input and output: listening sessions, the ready beep, the speaker and what the device offers.
import { hostWith } from './service/bridge.js';
import { hasToneGenerator } from './speech/beep.js';
import { recognitionClass } from './speech/listen-session.js';
import { hasPlatformSynthesiser } from './speech/speaker.js';

export { onLevel } from './speech/level.js';
export {
  createListenSession,
  type ListenEnd,
  type ListenOptions,
  type ListenSession,
} from './speech/listen-session.js';
export {
  createListening,
  type Listening,
  listeningPath,
  RECOGNITION_CHOICES,
  type RecognitionChoice,
  recordingPlatform,
} from './speech/listening.js';
export { createSpeaker, type Speaker, type SpeakOptions } from './speech/speaker.js';

/** What the device offers for speech; worked out again at every read. */
export const speechSupport = {
  get recognition(): boolean {
    return hostWith('listenStart') !== null || recognitionClass() !== null;
  },
  get synthesis(): boolean {
    return hostWith('speak') !== null || hasPlatformSynthesiser();
  },
  /** The ready beep: the host's when it listens, else a tone of the page's own. */
  get beep(): boolean {
    return hostWith('listenStart') !== null || hasToneGenerator();
  },
};
