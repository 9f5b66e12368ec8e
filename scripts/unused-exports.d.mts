/** Each source's exports that nothing imports, as "path: name", sorted. */
export function unusedExports(): string[];
