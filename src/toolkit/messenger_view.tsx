import { useLayoutEffect, useRef } from 'preact/hooks';
import { FIRST_FRAME_END } from '../page_names.js';
import type { Messenger } from './messenger';
import { useBuild } from './state';

// Shows the current message; floating buttons rise above it while it shows.
export function MessengerView({ messenger }: { messenger: Messenger }) {
  useBuild(messenger);
  const host = useRef<HTMLDivElement>(null);
  const message = messenger.current;
  useLayoutEffect(() => {
    const height = message ? host.current!.offsetHeight : 0;
    document.documentElement.style.setProperty('--snackbar-space', `${height}px`);
  }, [message]);
  return (
    <div ref={host} id={FIRST_FRAME_END} className="snackbar-host" role="status" aria-live="polite">
      {message && (
        <div key={message.key} className="snackbar" lang="zh-CN">
          <span className="snackbar-text">{message.text}</span>
          {message.action && (
            <button type="button" className="text-button snackbar-action" onClick={() => messenger.press(message.key)}>
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
