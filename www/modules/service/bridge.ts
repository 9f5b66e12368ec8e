// The Android host's bridge. `ParlenNative` is injected by the host's web view; the host answers
// asynchronous calls on `__parlenNative`. In a browser neither exists and every feature takes its
// browser path. Methods are looked up right before each use: a host may offer only some of them.

export interface ParlenNative {
  listenStart?(id: string, speechTag: string, readySignal: boolean): void;
  listenStop?(id: string): void;
  listenCancel?(id: string): void;
  speak?(
    id: string,
    text: string,
    speechTag: string,
    rate: number,
    gender: string,
    route: string,
    pitch: number,
  ): void;
  speakStop?(): void;
  translate?(id: string, requestJson: string): void;
  preview?(id: string, requestJson: string): void;
  summarize?(id: string, requestJson: string): void;
  requestCamera?(id: string): void;
  camera?(id: string, frameJson: string): void;
  placesList?(id: string, filterJson: string): void;
  placeCreate?(id: string, placeJson: string): void;
  placeReport?(id: string, placeId: string): void;
  placesCities?(id: string, country: string): void;
  locationGet?(id: string): void;
  openUrl?(url: string): void;
  testVoice?(text: string, speechTag: string, gender: string, pitch: number): void;
  setLabels?(labelsJson: string): void;
  checkUpdates?(): void;
  info?(): string;
}

export type HostAnswer = (id: string, ok: boolean, dataJson?: string) => void;

/** The page's callback object. The speech part and the service part each add their callbacks. */
export interface NativeCallbacks {
  onSpeech?(id: string, event: string, text?: string): void;
  onTts?(id: string, ok: boolean): void;
  onCameraPermission?(id: string, granted: boolean): void;
  [callback: string]: ((...args: never[]) => void) | undefined;
}

declare global {
  interface Window {
    ParlenNative?: ParlenNative;
    __parlenNative?: NativeCallbacks;
    parlenShare?: (text: string) => void;
  }
}

type HostMethod = keyof ParlenNative;

/** The host bridge, or null in a browser. */
export function nativeBridge(): ParlenNative | null {
  const native = (globalThis as { ParlenNative?: ParlenNative }).ParlenNative;
  return native && typeof native === 'object' ? native : null;
}

/** True inside the host application (the bridge object exists at all). */
export function inHost(): boolean {
  return nativeBridge() !== null;
}

/** The bridge when it offers `method` right now, else null. */
export function hostWith(method: HostMethod): ParlenNative | null {
  const native = nativeBridge();
  return native && typeof native[method] === 'function' ? native : null;
}

/** Adds callbacks to `__parlenNative`, creating it when absent and keeping what is already there. */
export function addNativeCallbacks(callbacks: NativeCallbacks): NativeCallbacks {
  const scope = globalThis as { __parlenNative?: NativeCallbacks };
  const target = scope.__parlenNative && typeof scope.__parlenNative === 'object' ? scope.__parlenNative : {};
  Object.assign(target, callbacks);
  scope.__parlenNative = target;
  return target;
}
