/**
 * Types for making WAV files of speech or noise and for exchanging their samples.
 */
export interface Pcm {
  rate: number;
  /**
   * On the 16-bit scale: writing stores 0.4 as 0, 40000 as 32767.
   */
  samples: Int16Array | Float32Array | number[];
}
export function readWav(file: string): { rate: number; samples: Int16Array };
export function writeWav(file: string, pcm: Pcm): void;
export function sayToWav(
  file: string,
  text: string,
  options?: {
    voice?: string;
    rate?: number;
    leadS?: number;
    tailS?: number;
    /**
     * Rounded to 10 ms steps: 14 adds 10, 4 nothing.
     */
    wordGapMs?: number;
    speed?: number;
  },
): string;
export function noiseWav(dir: string, kind: string, seconds: number, rate?: number): string;
