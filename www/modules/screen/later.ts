// Parts of the screen whose modules are loaded when first used, or before by `load` (the page loads
// every such part once it is idle after the start, so that a first use is instant). A module is
// loaded once for the page; each screen makes its part from it once, at once when the module is
// there already, and a use that comes while the module loads waits for it.

import type { LaterModule } from '../../shared/later-module.js';

export interface Later<T> {
  /** Calls `use` with the part: at once when it is made or its module is loaded, else once it is. */
  use(use: (part: T) => void): void;
  /** The part when it is made, else null. */
  made(): T | null;
  /** Loads the module and makes the part. */
  load(): Promise<T>;
}

/** `make` makes the part from its module; `onFailure` hears why a use could not run. */
export function later<M, T>(
  module: LaterModule<M>,
  make: (module: M) => T,
  onFailure: (error: unknown) => void,
): Later<T> {
  let part: T | null = null;
  const madeFrom = (loaded: M): T => {
    part ??= make(loaded);
    return part;
  };
  return {
    made: () => part,
    load: () => module.load().then(madeFrom),
    use(use) {
      const loaded = module.loaded();
      if (part) use(part);
      else if (loaded) use(madeFrom(loaded));
      else module.load().then((from) => use(madeFrom(from)), onFailure);
    },
  };
}
