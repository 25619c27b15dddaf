import { createRoot } from 'react-dom/client';
import { AboutPage } from './about';
import { CreditData } from './data/credit_data';
import { SoundData } from './data/sound_data';
import { MyHomePage } from './home_page';
import { MyHomePageState } from './home_page_state';
import { services, registerPlugins } from './platform/services';
import { enableOffline } from './platform/offline';
import { onSystemBack } from './platform/system_back';
import { MaterialApp } from './toolkit/material_app';
import { Messenger } from './toolkit/messenger';
import { eventLoopTimers } from './toolkit/timers';
import { Navigator, type AnyScreen } from './toolkit/navigator';
import { setTapFeedback } from './toolkit/widgets';
import colorRoles from 'virtual:color-roles';
import { settings } from './config/app_settings';
import { UpgradeUtil } from './util/upgrade_util';
import './toolkit/register_elements';

const messenger = new Messenger();

// The screens' shared descriptions; each insertion creates its own state.
const homePage = new MyHomePage('Tamblo', () => ({
  credit: CreditData,
  sound: SoundData,
  audio: services.audio,
  timers: eventLoopTimers,
  showMessage: (text) => messenger.show(text),
  showDialog: (request) => navigation.showDialog(request),
  pushNamed: (name) => navigation.pushNamed(name),
}));

const aboutPage = new AboutPage(() => ({
  appInfo: services.appInfo,
  links: services.links,
  latestVersion: () => UpgradeUtil.getLatestVersion(),
  settings,
  showDialog: (request) => navigation.showDialog(request),
  pop: () => navigation.pop(),
}));

function routes(): ReadonlyMap<string, AnyScreen> {
  return new Map<string, AnyScreen>([
    ['/', homePage],
    ['/about_page', aboutPage],
  ]);
}

const navigation = new Navigator(routes(), window.history);

export function MyApp() {
  return <MaterialApp title="Tamblo" colorRoles={colorRoles} locale="en-US" navigation={navigation} messenger={messenger} />;
}

export function main(): void {
  setTapFeedback(() => services.tapFeedback.tap());
  navigation.start('/');
  onSystemBack(navigation);
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

// Taps on the first frame, made before this code ran, count as well.
export function replayTaps(count: number): void {
  const home = navigation.entries[0];
  if (home?.kind !== 'screen' || !(home.state instanceof MyHomePageState)) return;
  for (let i = 0; i < count; i++) home.state.add();
}

registerPlugins();
main();
enableOffline();
