/** Every source under `dir` (relative to `base`) mapped to the sources it imports, type-only imports included. */
export function importGraph(dir: string, base?: string): Map<string, string[]>;
/** The graph's cycles, each once, as the list of its modules from the first one back to it. */
export function findCycles(graph: Map<string, readonly string[]>): string[][];
/** The graph in Graphviz's DOT language, one cluster per folder. */
export function toDot(graph: Map<string, readonly string[]>): string;
/** The graph with the modules of each folder in `folded` drawn as one node named after the folder. */
export function foldFolders(
  graph: Map<string, readonly string[]>,
  folded: readonly string[],
): Map<string, string[]>;
