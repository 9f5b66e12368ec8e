/**
 * Equal digests mean dist/ is current; publishing stamps the digest taken before compiling.
 */
export function sourcesDigest(root: string): string;
export function builtDigest(root: string): string | null;
export function partialOutput(root: string): string;
export function publishOutput(root: string, built: string, sources: string): void;
