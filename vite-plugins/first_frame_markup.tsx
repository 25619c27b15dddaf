import { renderToStaticMarkup } from 'preact-render-to-string';
import { HomePageView } from '../src/home_page';
import { MyHomePageState, type HomeDeps } from '../src/home_page_state';
import { TapSounds } from '../src/tap_sounds';
import { Messenger } from '../src/toolkit/messenger';
import { MessengerView } from '../src/toolkit/messenger_view';
import { eventLoopTimers } from '../src/toolkit/timers';

const never = () => new Promise<never>(() => {});

// Nothing of the start has happened yet: no store answers, no sound.
const atStart: HomeDeps = {
  credit: { load: never, add: never, delete: never, watch: never },
  sound: { load: never, set: never, watch: never },
  sounds: new TapSounds({
    createPlayer: () => ({ setAsset: never, setLoop: never, resume: never, stop: never }),
    prepare: () => {},
  }),
  timers: eventLoopTimers,
  showMessage: () => {},
  showDialog: () => {},
  pushNamed: () => {},
};

// The tapping screen with no stored values (count 0, sound on), written into
// index.html when the app is built. The page's early script shows the stored
// values in it before it paints; the app then hydrates it as it stands.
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
