import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DialogHandle, DialogRequest } from './navigator';
import './elements';

// A modal Material dialog. A tap on the scrim or Escape closes it the same way
// the back action does. Once closed, the focus is back on what opened it.
export function DialogView({ request, handle }: { request: DialogRequest; handle: DialogHandle }) {
  const ref = useRef<HTMLElement & { open: boolean }>(null);

  useLayoutEffect(() => {
    const opener = document.activeElement;
    // Once the dialog has left the page: while it is open, nothing else can
    // take the focus.
    return () =>
      void setTimeout(() => {
        if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus();
      });
  }, []);

  useEffect(() => {
    const dialog = ref.current!;
    const closed = () => handle.close();
    dialog.addEventListener('close', closed);
    dialog.open = true;
    return () => dialog.removeEventListener('close', closed);
  }, [handle]);

  return (
    <md-dialog ref={ref} lang="zh-CN">
      <div slot="headline">{request.title}</div>
      <div slot="content">
        {request.content}
        {request.quoted !== undefined && <bdi>{request.quoted}</bdi>}
      </div>
      <div slot="actions">
        {request.actions.map((action) => (
          <md-text-button key={action.label} onClick={() => action.onPress(handle)}>
            {action.label}
          </md-text-button>
        ))}
      </div>
    </md-dialog>
  );
}
