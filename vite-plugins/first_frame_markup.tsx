import { renderToStaticMarkup } from 'preact-render-to-string';
import { HomePageView } from '../src/home_page';
import { MyHomePageState, type HomeDeps } from '../src/home_page_state';
import { Messenger } from '../src/toolkit/messenger';
import { MessengerView } from '../src/toolkit/messenger_view';
import { eventLoopTimers } from '../src/toolkit/timers';

const never = () => new Promise<never>(() => {});

// Nothing of the start has happened yet: no store answers, no sound.
const atStart: HomeDeps = {
  credit: { load: never, add: never, delete: never, watch: never },
  sound: { load: never, set: never },
  audio: { createPlayer: () => ({ setAsset: never, setLoop: never, resume: never, stop: never }) },
  timers: eventLoopTimers,
  showMessage: () => {},
  showDialog: () => {},
  pushNamed: () => {},
};

// The tapping screen as it looks before the stored values arrive (count 0,
// sound on), written into index.html when the app is built so it paints
// before any script has run. The app then renders the same over it.
export function firstFrameMarkup(): string {
  return renderToStaticMarkup(
    <>
      <div className="route">
        <HomePageView title="Tamblo" state={new MyHomePageState(atStart)} />
      </div>
      <MessengerView messenger={new Messenger(eventLoopTimers)} />
    </>,
  );
}
