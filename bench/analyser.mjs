// The spectrum a Web Audio AnalyserNode gives (getFloatFrequencyData with no smoothing): a Blackman
// window over the newest fftSize samples, an FFT, |X| / fftSize in dB. The benchmark feeds the
// page's own detector with it, frame by frame as the page would.

export function createAnalyser(fftSize) {
  const window = new Float64Array(fftSize);
  const a0 = 0.42;
  const a1 = 0.5;
  const a2 = 0.08;
  for (let i = 0; i < fftSize; i++) {
    const x = (2 * Math.PI * i) / fftSize;
    window[i] = a0 - a1 * Math.cos(x) + a2 * Math.cos(2 * x);
  }
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  const bits = Math.log2(fftSize);
  const reversed = new Uint32Array(fftSize);
  for (let i = 0; i < fftSize; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  const out = new Float32Array(fftSize / 2);
  return {
    /** The spectrum of the fftSize samples that end at `end` (samples in -1..1). */
    spectrum(samples, end) {
      const start = end - fftSize;
      for (let i = 0; i < fftSize; i++) {
        const value = start + i >= 0 ? samples[start + i] : 0;
        re[reversed[i]] = value * window[i];
        im[reversed[i]] = 0;
      }
      for (let size = 2; size <= fftSize; size *= 2) {
        const half = size / 2;
        const step = (-2 * Math.PI) / size;
        for (let i = 0; i < fftSize; i += size) {
          for (let j = 0; j < half; j++) {
            const cos = Math.cos(step * j);
            const sin = Math.sin(step * j);
            const k = i + j + half;
            const tre = re[k] * cos - im[k] * sin;
            const tim = re[k] * sin + im[k] * cos;
            re[k] = re[i + j] - tre;
            im[k] = im[i + j] - tim;
            re[i + j] += tre;
            im[i + j] += tim;
          }
        }
      }
      for (let bin = 0; bin < fftSize / 2; bin++) {
        const magnitude = Math.hypot(re[bin], im[bin]) / fftSize;
        out[bin] = magnitude > 0 ? 20 * Math.log10(magnitude) : -Infinity;
      }
      return out;
    },
  };
}
