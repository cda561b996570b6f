// Calls a function every `ms` milliseconds while mounted; the latest function is always called.
import { useEffect, useRef } from 'react';

export function usePollingInterval(callback: () => void, ms: number | null): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (ms === null || ms <= 0) return undefined;
    const id = setInterval(() => latest.current(), ms);
    return () => clearInterval(id);
  }, [ms]);
}
