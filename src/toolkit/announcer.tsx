import { useEffect, useRef, useState } from 'react';

// Tells screen readers, politely, what `text` says now: at most once every
// `intervalMs`, always ending on the latest text.
export function PoliteAnnouncer({ text, intervalMs = 3000 }: { text: string; intervalMs?: number }) {
  const [spoken, setSpoken] = useState(text);
  const last = useRef(0);
  useEffect(() => {
    if (text === spoken) return;
    const wait = Math.max(0, last.current + intervalMs - Date.now());
    const timer = setTimeout(() => {
      last.current = Date.now();
      setSpoken(text);
    }, wait);
    return () => clearTimeout(timer);
  }, [text, spoken, intervalMs]);
  return (
    <span className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {spoken}
    </span>
  );
}
