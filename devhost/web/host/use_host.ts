import { useEffect, useState } from 'preact/hooks';
import type { SimulatedHost } from './simulated_host';

/** Re-renders the calling view whenever the simulated host changes. */
export function useHost(host: SimulatedHost) {
  const [, setRevision] = useState(0);
  useEffect(() => {
    const unsubscribe = host.subscribe(() => setRevision((n) => n + 1));
    return () => {
      unsubscribe();
    };
  }, [host]);
}
