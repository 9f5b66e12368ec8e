// The loudness of the voice while a recording session listens, for the screen's level meter. A
// session publishes; the screen listens. Nothing is published by sessions whose recogniser keeps
// the audio to itself.

type LevelListener = (level: number | null) => void;

const listeners = new Set<LevelListener>();

/** A level from 0 to 1, or null once the session stopped listening. */
export function publishLevel(level: number | null): void {
  for (const listener of [...listeners]) listener(level);
}

/** Returns the function that stops listening. */
export function onLevel(listener: LevelListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
