import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { CONTROL } from '../page_names.js';
import { iconHref, type IconName } from './icon_names';

// An image from the asset catalogue; its box keeps its size until, or unless,
// the file loads.
export function AssetImage({ path, width, height }: { path: string; width: number; height: number }) {
  return <img src={path} width={width} height={height} alt="" draggable={false} />;
}

// One of the page's icons, 15 px and growing with the text.
export function Icon({ name }: { name: IconName }) {
  return (
    <svg className="icon" width={15} height={15} aria-hidden="true">
      <use href={iconHref(name)} />
    </svg>
  );
}

// What a press gives besides the highlight: the platform's tap feedback,
// provided by the root.
export const TapFeedbackContext = createContext<() => void>(() => {});

// A tappable area with the Material press highlight and focus ring (drawn by
// the stylesheet) and the platform's tap feedback.
export function TapButton({
  label,
  onTap,
  className,
  pressed,
  control,
  role,
  children,
}: {
  label: string;
  onTap: () => void;
  className?: string;
  // For a switch: whether it is on.
  pressed?: boolean;
  // Names the button for the page's early script, which answers it before the
  // app runs.
  control?: string;
  // For a button that opens a web page.
  role?: 'link';
  children: ComponentChildren;
}) {
  const tapFeedback = useContext(TapFeedbackContext);
  return (
    <button
      type="button"
      role={role}
      aria-label={label}
      aria-pressed={pressed}
      {...{ [CONTROL]: control }}
      lang="zh-CN"
      // A mouse that has just pressed the button shows no hover tint until it
      // leaves, so the button does not look greyed out.
      onPointerUp={(event) => void (event.currentTarget.dataset.pressed = '')}
      onPointerLeave={(event) => void delete event.currentTarget.dataset.pressed}
      // Its icon is no picture to keep: a long press opens no image menu.
      onContextMenu={(event) => event.preventDefault()}
      className={'tap ' + (className ?? '')}
      onClick={() => {
        tapFeedback();
        onTap();
      }}
    >
      {children}
    </button>
  );
}
