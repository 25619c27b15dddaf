import { Component } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { DialogView } from './dialog_view';
import type { Messenger } from './messenger';
import { MessengerView } from './messenger_view';
import { RouteView } from './route_view';
import type { Navigator, Screen, ScreenState } from './navigator';
import { atOnce, useBuild } from './state';
import { TapFeedbackContext } from './widgets';

export interface RootConfiguration {
  title: string;
  locale: string;
  navigation: Navigator;
  messenger: Messenger;
  // The platform's tap feedback, given by every button press.
  tapFeedback: () => void;
}

// A screen builds only when its own state asks: a dialog opened over it, or a
// screen pushed on it, does not build it again.
class ScreenBody extends Component<{ screen: Screen; state: ScreenState }> {
  shouldComponentUpdate(next: { screen: Screen; state: ScreenState }): boolean {
    return next.screen !== this.props.screen || next.state !== this.props.state;
  }

  render() {
    const { screen, state } = this.props;
    return <screen.View state={state} />;
  }
}

// The root: title and locale on the document, then the navigation stack
// with every screen and dialog on it, and the transient messages.
export function MaterialApp({ title, locale, navigation, messenger, tapFeedback }: RootConfiguration) {
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);

  // In the task of the start, whose move of the history back onto the first
  // entry (after a reload) lands later: the stack waits to hear of it.
  useLayoutEffect(() => {
    const onPopState = (event: PopStateEvent) => navigation.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation]);

  // The stack is drawn before the next event: a press right after a close
  // finds the screen beneath uncovered, with its focus back.
  useBuild(navigation, atOnce);
  const entries = navigation.entries;
  const topScreen = entries.findLast((e) => e.kind === 'screen');
  return (
    <TapFeedbackContext.Provider value={tapFeedback}>
      {entries.map((entry) =>
        entry.kind === 'screen' ? (
          <RouteView key={entry.key} covered={entry !== topScreen} first={entry === entries[0]}>
            <ScreenBody screen={entry.screen} state={entry.state} />
          </RouteView>
        ) : (
          <DialogView key={entry.key} request={entry.request} handle={entry.handle} />
        ),
      )}
      <MessengerView messenger={messenger} />
    </TapFeedbackContext.Provider>
  );
}
