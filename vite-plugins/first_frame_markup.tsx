import { renderToStaticMarkup } from 'preact-render-to-string';
import { HomePageView } from '../src/home_page';
import { MyHomePageState, type HomeDeps } from '../src/home_page_state';
import { TapSounds } from '../src/tap_sounds';
import { Messenger } from '../src/toolkit/messenger';
import { MessengerView } from '../src/toolkit/messenger_view';
import { eventLoopTimers } from '../src/toolkit/timers';
import { NOT_STARTED } from '../src/page_names.js';

const never = () => new Promise<never>(() => {});

// Nothing of the start has happened yet: no store answers, no sound.
const atStart: HomeDeps = {
  credit: { load: never, add: never, delete: never, watch: never },
  sound: { load: never, set: never, watch: never },
  sounds: new TapSounds({
    createPlayer: () => ({ setAsset: never, setLoop: never, resume: never, pause: never, stop: never }),
    prepare: never,
    prepared: () => false,
    wake: () => {},
  }),
  tapFeedback: { tap: () => {} },
  display: () => {},
  onTop: () => true,
  timers: eventLoopTimers,
  lifecycle: { follow: () => {} },
  wakeLock: { hold: () => {}, release: () => {} },
  media: { follow: () => {}, playing: () => {} },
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

// The message the first frame shows when the app's code cannot load, even
// after the page has reloaded once: kept in the page, not in its early script.
export function notStartedMarkup(): string {
  return renderToStaticMarkup(
    <template id={NOT_STARTED}>
      <div className="snackbar" lang="zh-CN">
        应用未能完全启动，请重新打开
      </div>
    </template>,
  );
}
