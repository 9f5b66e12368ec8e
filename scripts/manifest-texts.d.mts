/**
 * Types for the manifest texts' writer, whose result omits Russian and languages lacking either
 * text.
 */
export const MANIFEST_TEXTS: string;

export function writeManifestTexts(
  wwwDir: string,
  langs: readonly { code: string; dir: string }[],
  dicts: Readonly<Record<string, Readonly<Record<string, string>>>>,
): Record<string, { name: string; description: string; lang: string; dir: string }>;
