import type { AudioPlayer, AudioService } from './platform/audio';
import { logUnhandled } from './platform/debug_log';
import { CHANT, KNOCK } from './sound_files';
import { JumpControl } from './toolkit/jump';
import type { Timers } from './toolkit/timers';
import type { DialogRequest, ScreenState } from './toolkit/navigator';
import { Observed, State } from './toolkit/state';

export interface CreditStore {
  load(): Promise<bigint>;
  add(): Promise<void>;
  delete(): Promise<void>;
  watch(listener: (count: bigint) => void): Promise<void>;
}

export interface SoundStore {
  load(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

export interface HomeDeps {
  credit: CreditStore;
  sound: SoundStore;
  audio: AudioService;
  timers: Timers;
  showMessage(text: string): void;
  showDialog(request: DialogRequest): void;
  pushNamed(name: string): void;
}

const AUTO_TAP_MS = 2000;
// A burst of taps has settled once this long has passed without one.
const BURST_SETTLED_MS = 1000;

export const counterLine = (credit: bigint) => `当前功德: ${credit}`;

// The tapping screen's state: created once, it lives for the whole run and
// owns the two players and the auto-tap timer.
export class MyHomePageState extends State implements ScreenState {
  credit = 0n;
  jumpControl = JumpControl.Stopped;
  readonly tapPlayer: AudioPlayer;
  readonly mantraPlayer: AudioPlayer;
  mantraPlaying = false;
  soundOn = true;
  autoTapTimer: unknown = undefined;
  // Whether automatic tapping is on, for screen readers alone: nothing drawn
  // shows it, and it changes without a build of the screen.
  readonly autoTapping = new Observed(false);
  // What screen readers are told: the count shown once a burst of the user's
  // own taps has settled, or once automatic tapping is switched off, and
  // nothing in between, nor for the ticks. It is cleared whenever the count
  // changes, so it never names another number, and when automatic tapping is
  // switched on, so that switching it off tells the count again. It changes
  // without a build of the screen, which would restart the jump.
  readonly announcement = new Observed('');
  private burstTimer: unknown = undefined;
  private countsAsked = 0;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.tapPlayer = deps.audio.createPlayer();
    this.mantraPlayer = deps.audio.createPlayer();
  }

  initState(): void {
    this.tapPlayer.setAsset(KNOCK).catch(logUnhandled);
    this.mantraPlayer.setAsset(CHANT).catch(logUnhandled);
    this.mantraPlayer.setLoop(true).catch(logUnhandled);
    this.showStoredCount();
    this.deps.sound.load().then((on) => {
      this.setState(() => (this.soundOn = on));
      // A tap before the switch arrived may have started the chant; a stored
      // "off" means the user muted the app, so silence it.
      if (!on && this.mantraPlaying) this.stop();
    }, logUnhandled);
    // Another tab of the web app counts into the same store.
    this.deps.credit.watch((count) => this.showNewestCredit(count)).catch(logUnhandled);
  }

  // A tap on the woodblock by the user.
  tapWoodblock(): void {
    this.add();
    this.deps.timers.clearTimeout(this.burstTimer);
    this.burstTimer = this.deps.timers.setTimeout(() => this.announce(), BURST_SETTLED_MS);
  }

  add(): void {
    this.deps.credit.add().catch(logUnhandled);
    this.showStoredCount();
    this.setState(() => (this.jumpControl = JumpControl.FromStart));
    if (!this.soundOn) return;
    this.tapPlayer.resume().catch(logUnhandled);
    if (this.mantraPlaying) return;
    this.mantraPlayer.resume().catch(logUnhandled);
    this.setState(() => (this.mantraPlaying = true));
  }

  stop(): void {
    this.tapPlayer.stop().catch(logUnhandled);
    this.mantraPlayer.stop().catch(logUnhandled);
    this.mantraPlaying = false;
  }

  openResetDialog(): void {
    this.deps.showDialog({
      title: '重置',
      content: '您确定要重置功德吗?',
      actions: [
        { label: '取消', onPress: (dialog) => dialog.close() },
        {
          label: '确定',
          onPress: (dialog) => {
            this.deps.credit.delete().catch(logUnhandled);
            this.showNewestCredit(0n);
            dialog.close();
          },
        },
      ],
    });
  }

  toggleAutoTap(): void {
    if (this.autoTapTimer === undefined) {
      this.deps.showMessage('已开启自动Tamblo');
      this.autoTapTimer = this.deps.timers.setInterval(() => this.autoTapTick(), AUTO_TAP_MS);
      this.autoTapping.set(true);
      this.announcement.set('');
    } else {
      this.deps.showMessage('已关闭自动Tamblo');
      this.stop();
      this.deps.timers.clearInterval(this.autoTapTimer);
      this.autoTapTimer = undefined;
      this.autoTapping.set(false);
      this.announce();
    }
  }

  toggleSound(): void {
    this.soundOn = !this.soundOn;
    this.setState();
    this.deps.sound.set(this.soundOn).catch(logUnhandled);
    if (!this.soundOn) this.stop();
  }

  openAbout(): void {
    this.deps.pushNamed('/about_page');
  }

  // Tells screen readers the count shown, once: a burst still settling would
  // tell it again.
  private announce(): void {
    this.deps.timers.clearTimeout(this.burstTimer);
    this.announcement.set(counterLine(this.credit));
  }

  private autoTapTick(): void {
    this.setState(() => (this.jumpControl = JumpControl.FromStart));
    this.add();
  }

  private showCredit(credit: bigint): void {
    this.setState(() => (this.credit = credit));
    if (this.announcement.value !== '') this.announcement.set('');
  }

  // A count heard of later than a read was asked for is newer than that
  // read's answer: the answer then changes nothing, so the count shown never
  // falls back to an older one.
  private showNewestCredit(credit: bigint): void {
    this.countsAsked++;
    this.showCredit(credit);
  }

  private showStoredCount(): void {
    const asked = ++this.countsAsked;
    this.deps.credit.load().then((count) => {
      if (asked === this.countsAsked) this.showCredit(count);
    }, logUnhandled);
  }
}
