// The Material web elements the views use, as JSX sees them.
import type { DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

type El<T = HTMLElement> = DetailedHTMLProps<HTMLAttributes<T>, T> & { ref?: Ref<T> };

declare module 'react' {
  interface ImgHTMLAttributes<T> extends HTMLAttributes<T> {
    elementtiming?: string;
  }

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
