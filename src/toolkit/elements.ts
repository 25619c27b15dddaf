import '@material/web/ripple/ripple.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import type { DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

type El<T = HTMLElement> = DetailedHTMLProps<HTMLAttributes<T>, T> & { ref?: Ref<T> };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'md-ripple': El;
      'md-focus-ring': El & { inward?: boolean };
      'md-dialog': El;
      'md-text-button': El;
    }
  }
}
