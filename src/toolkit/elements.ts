// The element-timing attribute on images, as JSX sees it.
export {};

declare module 'react' {
  interface ImgHTMLAttributes<T> extends HTMLAttributes<T> {
    elementtiming?: string;
  }
}
