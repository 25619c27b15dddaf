import { hydrate } from 'preact';
import settings from 'virtual:settings';
import { APP_NAME } from './config/brand.js';
import { CREDIT_KEY, CreditData } from './data/credit_data';
import { findLeftPresses, type LeftBatch } from './data/left_presses';
import type { StoredValue } from './data/shared_store';
import { SharedStoreLoader } from './data/shared_store_loader';
import { SOUND_KEY, SoundData } from './data/sound_data';
import type { HandOver } from './first_frame/take_over';
import { COUNT_NOT_KEPT } from './home_page_text';
import { pageStorage } from './first_frame/page_storage';
import { MyHomePage } from './home_page';
import { MyHomePageState } from './home_page_state';
import { displayWriter, type Shown } from './data/display_record';
import { WebMediaControls } from './platform/media_session';
import { enableOffline } from './platform/offline';
import { askToKeepStorage } from './platform/persistent_storage';
import { DocumentLifecycle } from './platform/page_lifecycle';
import type { Platform } from './platform/platform';
import type { PlatformServices } from './platform/services';
import { logUnhandled } from './platform/debug_log';
import { platformServices as webServices } from './platform/web_services';
import type { TapSounds } from './tap_sounds';
import { MaterialApp, type RootConfiguration } from './toolkit/material_app';
import { Messenger } from './toolkit/messenger';
import { Navigator, type Route } from './toolkit/navigator';
import { nextTask } from './toolkit/next_task';
import { eventLoopTimers } from './toolkit/timers';
import type { UpgradeUtil } from './util/upgrade_util';
// The sheet of everything but the first frame: it comes with this chunk.
import './styles/screens.css';

// The web app's services come in this chunk; the phone shells' load after it,
// and only there, so that the web app loads none of Capacitor.
export const platformServices = async (platform: Platform): Promise<PlatformServices> =>
  platform === 'native' ? (await import('./platform/native_services')).platformServices() : webServices();

// The root: title, locale, and the route table's navigation stack.
export function MyApp({
  navigation,
  messenger,
  tapFeedback,
}: Pick<RootConfiguration, 'navigation' | 'messenger' | 'tapFeedback'>) {
  return (
    <MaterialApp
      title={APP_NAME}
      locale="en-US"
      navigation={navigation}
      messenger={messenger}
      tapFeedback={tapFeedback}
    />
  );
}

// The root's second half, where the run's store, data and screens are made
// and handed what they need. The first half, the entry, hands it the platform,
// its services, which load beside this chunk, and the tapping screen's
// players, made before for the first frame. On every platform the display record,
// which the next first frame shows, lies in localStorage beside (or in) the
// store. Answers the app's start, which the caller runs in a task of its own:
// the tapping screen starts from `firstShown`, the stored values the first
// frame counted from, and `takeOver` hands its state the first frame's
// presses before the app's first build, so that the build shows what the
// first frame showed, and `handOver` stores them; all in one task, so that
// no press comes between.
export function main(
  sounds: TapSounds,
  platform: Platform,
  services: PlatformServices,
): (firstShown: Shown | undefined, takeOver?: (home: MyHomePageState, handOver: HandOver) => void) => void {
  const messenger = new Messenger();
  const keys = { count: CREDIT_KEY, sound: SOUND_KEY };
  let counted: Shown | undefined;
  // The store is read in a task of its own: the app's first build, which asks
  // for it, is task enough on a phone. A store that keeps nothing is told,
  // and the run counts on from what the screen showed.
  const store: SharedStoreLoader = new SharedStoreLoader(services.preferences, {
    beforeLoad: nextTask,
    notKept: () => messenger.show(COUNT_NOT_KEPT),
    fallback: () =>
      new Map<string, StoredValue>(
        counted
          ? [
              [CREDIT_KEY, counted.credit],
              [SOUND_KEY, counted.soundOn],
            ]
          : [],
      ),
    left: async (): Promise<LeftBatch[]> => {
      const page = pageStorage();
      return page ? findLeftPresses(page, navigator.locks, keys, nextTask, (left) => store.takeLeft(left)) : [];
    },
  });
  const handOver: HandOver = (batches, replay, press) => store.replay(batches, keys, replay, press);
  // The update check's code is only needed once the about screen asks: it
  // loads then, beside the check's own request, and not with the first screen.
  let upgrade: Promise<UpgradeUtil> | undefined;
  const latestVersion = async (signal: AbortSignal) => {
    if (!upgrade) {
      upgrade = import('./util/upgrade_util').then(
        ({ UpgradeUtil }) =>
          new UpgradeUtil({
            url: settings.updateConfigUrl,
            fetch: services.http.fetch,
            countRedirects: services.http.countRedirects,
            clientLimitsResponseWait: services.http.limitsResponseWait,
          }),
      );
      // A chunk that failed to load may be asked for again.
      upgrade.catch(() => (upgrade = undefined));
    }
    return (await upgrade).getLatestVersion(signal);
  };
  // The screens' shared descriptions; each insertion creates its own state.
  const display = displayWriter(() => localStorage);
  const credit = new CreditData(store);
  const sound = new SoundData(store);
  // The web's own in the phone shells too: their web views have the page's
  // lifecycle and the media session.
  const lifecycle = new DocumentLifecycle();
  const media = new WebMediaControls(APP_NAME, navigator.mediaSession);
  let shown: Shown | undefined;
  const homePage = new MyHomePage(APP_NAME, () => {
    // Only the first insertion of the screen takes over the first frame.
    const first = shown;
    shown = undefined;
    return {
      credit,
      sound,
      sounds,
      tapFeedback: services.tapFeedback,
      shown: first,
      display,
      onTop: (): boolean => navigation.entries.length === 1,
      timers: eventLoopTimers,
      lifecycle,
      wakeLock: services.wakeLock,
      media,
      showMessage: (text, action) => messenger.show(text, action),
      showDialog: (request) => navigation.showDialog(request),
      pushNamed: (name) => navigation.pushNamed(name),
    };
  });
  // The about screen's code is not the first screen's: it loads when the
  // screen first opens, or before a new deploy's worker takes over.
  const aboutChunk = () => import('./about_page');
  const aboutPage = () =>
    aboutChunk().then(
      ({ AboutPage }) =>
        new AboutPage(() => ({
          appInfo: services.appInfo,
          links: services.links,
          latestVersion,
          settings,
          showDialog: (request) => navigation.showDialog(request),
          pop: () => navigation.pop(),
        })),
    );
  const routes = new Map<string, Route>([
    ['/', homePage],
    ['/about_page', aboutPage],
  ]);
  const navigation = new Navigator(routes, window.history, logUnhandled);
  const tapFeedback = () => services.tapFeedback.tap();

  return (firstShown, takeOver = () => {}) => {
    shown = counted = firstShown;
    const home = navigation.start('/');
    if (!(home instanceof MyHomePageState)) throw new Error('the first route is not the tapping screen');
    takeOver(home, handOver);
    services.systemBack.follow(navigation);
    // The first frame's nodes stay, so a press begun on them still ends in a click.
    hydrate(
      <MyApp navigation={navigation} messenger={messenger} tapFeedback={tapFeedback} />,
      document.getElementById('root')!,
    );
    if (platform === 'web') {
      nextTask()
        .then(() => {
          enableOffline(aboutChunk);
          askToKeepStorage();
        })
        .catch(logUnhandled);
    }
  };
}
