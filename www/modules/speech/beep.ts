// The ready beep of a browser listening session: a short 880 Hz tone once the microphone is live.

interface ToneGenerator {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

type ToneGeneratorClass = new () => ToneGenerator;

let generator: ToneGenerator | null = null;

function generatorClass(): ToneGeneratorClass | null {
  const scope = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const found = scope.AudioContext ?? scope.webkitAudioContext;
  return typeof found === 'function' ? (found as ToneGeneratorClass) : null;
}

/** True when the platform can make the beep's tone. */
export function hasToneGenerator(): boolean {
  return generatorClass() !== null;
}

/** Plays the ready beep; does nothing without Web Audio, and never fails. */
export function playReadyBeep(): void {
  try {
    const Generator = generatorClass();
    if (!Generator) return;
    generator ??= new Generator();
    const audio = generator;
    if (audio.state === 'suspended') Promise.resolve(audio.resume()).catch(() => {});
    const t0 = audio.currentTime;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.linearRampToValueAtTime(0.16, t0 + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.09);
    oscillator.connect(gain);
    gain.connect(audio.destination);
    oscillator.start(t0);
    oscillator.stop(t0 + 0.1);
  } catch {
    // A beep is a convenience: no sound is better than a failed session.
  }
}
