import { whenIdle } from './idle';

// Defines the Material web elements the screens use. The first screen draws
// only the ripple and the focus ring; the dialog's elements follow once the
// browser is idle, well before anyone can press a button that opens one.
export function defineElements(idle: (work: () => void) => void = whenIdle): Promise<unknown> {
  const firstScreen = Promise.all([
    import('@material/web/ripple/ripple.js'),
    import('@material/web/focus/md-focus-ring.js'),
  ]);
  const dialogs = new Promise((resolve) =>
    idle(() =>
      resolve(Promise.all([import('@material/web/dialog/dialog.js'), import('@material/web/button/text-button.js')])),
    ),
  );
  return Promise.all([firstScreen, dialogs]);
}
