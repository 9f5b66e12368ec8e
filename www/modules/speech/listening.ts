// Which recogniser listens: the host's whenever the host offers one; in a browser the platform's,
// or the server's through a recording, as the user's choice and what is there allow.

import { hostWith } from '../service/bridge.js';
import { SpeechError } from './error.js';
import {
  createListenSession,
  type ListenOptions,
  type ListenSession,
  recognitionClass,
} from './listen-session.js';
import { createServerSession, type RecordingDeps, type RecordingPlatform } from './server-session.js';

export const RECOGNITION_CHOICES = ['auto', 'device', 'server'] as const;
export type RecognitionChoice = (typeof RECOGNITION_CHOICES)[number];

export type ListeningPath = 'host' | 'platform' | 'server';

/**
 * The path of the next session, or null when nothing can listen. "auto" prefers the platform's own
 * recogniser and falls back on the server; "this device" never sends audio away; "server" sends it
 * to the server where it is offered and otherwise uses what the device has.
 */
export function listeningPath(
  choice: RecognitionChoice,
  offered: { host: boolean; platform: boolean; server: boolean },
): ListeningPath | null {
  if (offered.host) return 'host';
  if (choice === 'server' && offered.server) return 'server';
  if (offered.platform) return 'platform';
  if (choice === 'auto' && offered.server) return 'server';
  return null;
}

/** The platform's recording parts, or null when it lacks one of them. */
export function recordingPlatform(scope: typeof globalThis = globalThis): RecordingPlatform | null {
  const media = scope.navigator?.mediaDevices;
  const Recorder = (scope as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  const Audio =
    (scope as { AudioContext?: typeof AudioContext }).AudioContext ??
    (scope as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (
    typeof media?.getUserMedia !== 'function' ||
    typeof Recorder !== 'function' ||
    typeof Audio !== 'function'
  ) {
    return null;
  }
  return {
    getUserMedia: (constraints) => media.getUserMedia(constraints),
    MediaRecorder: Recorder,
    AudioContext: Audio,
  };
}

export interface ListeningDeps extends Omit<RecordingDeps, 'platform'> {
  choice(): RecognitionChoice;
  /** The server's configuration offers transcription. */
  serverOffered(): boolean;
  platform(): RecordingPlatform | null;
}

export interface Listening {
  /** True when some recogniser can listen now; worked out again at every read. */
  readonly recognition: boolean;
  /** True when the next session's recogniser hears without a network: the host's. */
  readonly onDevice: boolean;
  /** True when a phrase can be heard in either language: only the server tells which it was. */
  readonly either: boolean;
  createListenSession(options: ListenOptions): ListenSession;
}

export function createListening(deps: ListeningDeps): Listening {
  const path = (): { path: ListeningPath | null; platform: RecordingPlatform | null } => {
    const platform = deps.serverOffered() ? deps.platform() : null;
    const offered = {
      host: hostWith('listenStart') !== null,
      platform: recognitionClass() !== null,
      server: platform !== null,
    };
    return { path: listeningPath(deps.choice(), offered), platform };
  };
  // Either language goes to the server whatever the device offers, unless the user keeps speech on
  // the device; the host's recogniser is asked for one language.
  const eitherPlatform = (): RecordingPlatform | null => {
    if (hostWith('listenStart') !== null || deps.choice() === 'device' || !deps.serverOffered()) return null;
    return deps.platform();
  };
  return {
    get recognition() {
      return path().path !== null;
    },
    get onDevice() {
      return path().path === 'host';
    },
    get either() {
      return eitherPlatform() !== null;
    },
    createListenSession(options) {
      if (options.either) {
        const platform = eitherPlatform();
        if (!platform) throw new SpeechError('unsupported');
        return createServerSession(options, { ...deps, platform });
      }
      const chosen = path();
      if (chosen.path === 'server' && chosen.platform) {
        return createServerSession(options, { ...deps, platform: chosen.platform });
      }
      if (chosen.path === null) throw new SpeechError('unsupported');
      return createListenSession(options);
    },
  };
}
