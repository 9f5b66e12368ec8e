/**
 * Expands per-side blocks first, so shared placeholders inside them get filled too.
 */
export function fillMarkup(
  html: string,
  constants: { wire: typeof import('../www/shared/wire.js'); ru: Record<string, string> },
): string;
