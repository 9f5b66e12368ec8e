export interface TimingEntry {
  name: string;
  ms: number;
  desc?: string;
}

/** A `Server-Timing` header value; descriptions are reduced to safe token characters. */
export function serverTiming(entries: readonly TimingEntry[]): string {
  return entries
    .map(({ name, ms, desc }) => {
      const description = desc ? `;desc="${desc.replace(/[^\w.-]/g, '')}"` : '';
      return `${name}${description};dur=${ms.toFixed(1)}`;
    })
    .join(', ');
}
