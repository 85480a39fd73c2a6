// Lookups asked for in one turn of the event loop, answered by one statement. On PostgreSQL a
// statement costs the server's thread far more than the lookup it carries (the driver's round trip
// and the kernel's loopback), and under load many requests look up a login in the same turn.

/** `load` answers the found keys' values; a key it leaves out is answered `undefined`. */
export function perTurn<K, V>(load: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let waiting: Map<K, { resolve: (v: V | undefined) => void; reject: (err: unknown) => void }[]> | null =
    null;

  const flush = async (batch: NonNullable<typeof waiting>) => {
    try {
      const found = await load([...batch.keys()]);
      for (const [key, list] of batch) for (const w of list) w.resolve(found.get(key));
    } catch (err) {
      // every request of the turn fails as its own statement would have
      for (const list of batch.values()) for (const w of list) w.reject(err);
    }
  };

  return (key) =>
    new Promise((resolve, reject) => {
      if (!waiting) {
        const batch = (waiting = new Map());
        // after the poll phase that brought this turn's requests in
        setImmediate(() => {
          waiting = null;
          void flush(batch);
        });
      }
      const list = waiting.get(key);
      if (list) list.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
    });
}
