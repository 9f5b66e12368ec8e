// A module imported on first need, once for the page or the server process. Pure: no DOM, no
// platform APIs.

export interface LaterModule<M> {
  load(): Promise<M>;
  /** The module when it is loaded, else null. */
  loaded(): M | null;
}

/** A module imported on first need; a failed import may be tried again. */
export function laterModule<M>(load: () => Promise<M>): LaterModule<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    loaded: () => module,
    load() {
      loading ??= load().then(
        (loadedModule) => {
          module = loadedModule;
          return loadedModule;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
