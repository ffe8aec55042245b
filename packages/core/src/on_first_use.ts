/**
 * `load` run on the first call and shared by every call after it. A load that failed (no
 * connection, code not cached yet) is forgotten, so the next call tries again rather than
 * failing for the rest of the session.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading) return loading;
    const started = load();
    loading = started;
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
    return started;
  };
}
