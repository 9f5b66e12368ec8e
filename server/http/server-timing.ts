export interface TimingEntry {
  name: string;
  ms: number;
  desc?: string;
}

// Descriptions are a handful of provider names: each is cleaned once.
const descriptions = new Map<string, string>();
const MAX_DESCRIPTIONS = 64;

function description(desc: string): string {
  let clean = descriptions.get(desc);
  if (clean === undefined) {
    clean = `;desc="${desc.replace(/[^\w.-]/g, '')}"`;
    if (descriptions.size < MAX_DESCRIPTIONS) descriptions.set(desc, clean);
  }
  return clean;
}

/** A `Server-Timing` header value; descriptions are reduced to safe token characters. */
export function serverTiming(entries: readonly TimingEntry[]): string {
  let value = '';
  for (const { name, ms, desc } of entries) {
    value += `${value ? ', ' : ''}${name}${desc ? description(desc) : ''};dur=${ms.toFixed(1)}`;
  }
  return value;
}
