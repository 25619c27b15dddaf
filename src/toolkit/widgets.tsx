import type { ReactNode } from 'react';
import { services } from '../platform/services';
import './elements';

// An image from the asset catalogue; its box keeps its size until, or unless,
// the file loads.
export function AssetImage({ path, width, height, className }: {
  path: string;
  width: number;
  height: number;
  className?: string;
}) {
  return (
    <img src={path} width={width} height={height} alt="" draggable={false} className={className} decoding="async" />
  );
}

// A tappable area with the Material press highlight, a focus ring and the
// platform's tap feedback.
export function TapButton({ label, onTap, className, children }: {
  label: string;
  onTap(): void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className={'tap ' + (className ?? '')}
      onClick={() => {
        services.tapFeedback.tap();
        onTap();
      }}
    >
      <md-focus-ring />
      <md-ripple />
      {children}
    </button>
  );
}
