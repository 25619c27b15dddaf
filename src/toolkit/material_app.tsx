import { useEffect, useLayoutEffect } from 'preact/hooks';
import { DialogView } from './dialog_view';
import type { Messenger } from './messenger';
import { MessengerView } from './messenger_view';
import { RouteView } from './route_view';
import type { Navigator } from './navigator';
import { useBuild } from './state';
import { TapFeedbackContext } from './widgets';

export interface RootConfiguration {
  title: string;
  // The colour roles of the Material 3 scheme, as CSS custom properties.
  colorRoles: Record<string, string>;
  locale: string;
  navigation: Navigator;
  messenger: Messenger;
  // The platform's tap feedback, given by every button press.
  tapFeedback: () => void;
}

// The root: title, theme and locale on the document, then the navigation stack
// with every screen and dialog on it, and the transient messages.
export function MaterialApp({ title, colorRoles, locale, navigation, messenger, tapFeedback }: RootConfiguration) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = title;
    root.lang = locale;
    for (const [name, value] of Object.entries(colorRoles)) root.style.setProperty(name, value);
  }, [title, colorRoles, locale]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => navigation.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation]);

  useBuild(navigation);
  const entries = navigation.entries;
  const topScreen = entries.findLast((e) => e.kind === 'screen');
  return (
    <TapFeedbackContext.Provider value={tapFeedback}>
      {entries.map((entry) =>
        entry.kind === 'screen' ? (
          <RouteView key={entry.key} covered={entry !== topScreen} first={entry === entries[0]}>
            <entry.screen.View state={entry.state} />
          </RouteView>
        ) : (
          <DialogView key={entry.key} request={entry.request} handle={entry.handle} />
        ),
      )}
      <MessengerView messenger={messenger} />
    </TapFeedbackContext.Provider>
  );
}
