import { INT64_MAX, addInt64 } from './int64';
import type { Press, PressTaker } from './presses';
import { counterLine } from './home_page_text';
import { logUnhandled } from './platform/debug_log';
import type { MediaControls } from './platform/media_session';
import type { PageLifecycle } from './platform/page_lifecycle';
import type { ScreenWakeLock } from './platform/wake_lock';
import type { Shown } from './data/display_record';
import type { TapFeedback } from './platform/tap_feedback';
import type { TapSounds } from './tap_sounds';
import { JumpControl } from './toolkit/jump';
import type { Timers } from './toolkit/timers';
import type { MessageAction } from './toolkit/messenger';
import type { DialogRequest, ScreenState } from './toolkit/navigator';
import { Observed, State } from './toolkit/state';

export interface CreditStore {
  load(): Promise<bigint>;
  add(amount?: bigint): Promise<void>;
  delete(): Promise<void>;
  watch(listener: (count: bigint) => void): Promise<void>;
}

export interface SoundStore {
  load(): Promise<boolean>;
  set(on: boolean): Promise<void>;
  watch(listener: (on: boolean) => void): Promise<void>;
}

export interface HomeDeps {
  credit: CreditStore;
  sound: SoundStore;
  sounds: TapSounds;
  // The buzz of a press on the woodblock.
  tapFeedback: TapFeedback;
  // The stored values as the first frame counted from them.
  shown?: Shown;
  // Keeps what the screen shows for the next start's first frame.
  display(shown: Shown): void;
  // Whether the screen is on top: nothing covers it, so its buttons take presses.
  onTop(): boolean;
  timers: Timers;
  lifecycle: PageLifecycle;
  wakeLock: ScreenWakeLock;
  media: MediaControls;
  showMessage(text: string, action?: MessageAction): void;
  showDialog(request: DialogRequest): void;
  pushNamed(name: string): void;
}

const AUTO_TAP_MS = 2000;

// Orders a value's answers against what came since: an answer is taken only
// if nothing newer came after it was asked for.
class Newest {
  private latest = 0;
  // Marks what comes now as newer than all before; answers whether it still is.
  next(): () => boolean {
    const mine = ++this.latest;
    return () => mine === this.latest;
  }
}

// A burst of taps has settled once this long has passed without one.
const BURST_SETTLED_MS = 1000;

// The tapping screen's state: created once, it lives for the whole run and
// owns the auto-tap timer; it plays the two players it is handed.
//
// Out of sight the app is silent and still: a chant from a pocket, with
// nothing on screen to stop it, is not what anyone chose, and a hidden
// page's timers are slowed or frozen by the system anyway. The chant pauses
// and automatic tapping waits; both go on as they were once the page is back.
export class MyHomePageState extends State implements ScreenState, PressTaker {
  credit: bigint;
  jumpControl = JumpControl.Stopped;
  soundOn: boolean;
  // The running auto-tap timer: none while automatic tapping is off, nor
  // while it waits for the page to be back in sight.
  autoTapTimer: unknown = undefined;
  // Whether automatic tapping is on; screen readers are told it: nothing
  // drawn shows it, and it changes without a build of the screen.
  readonly autoTapping = new Observed(false);
  // What screen readers are told: the count shown once a burst of the user's
  // own taps has settled, once automatic tapping is switched off, and once a
  // reset is confirmed; nothing in between, nor for the ticks. It is cleared
  // whenever the count changes, so it never names another number, and when
  // automatic tapping is switched on, so that switching it off tells the count
  // again. It changes without a build of the screen, which would restart the
  // jump.
  readonly announcement = new Observed('');
  // Redraws the count alone: a new count does not build the screen, so it does
  // not restart the jump of the press that made it.
  readonly countShown = new State();
  private burstTimer: unknown = undefined;
  private readonly countOrder = new Newest();
  private readonly switchOrder = new Newest();
  // Whether the count shown is the store's: a tap then shows before the store
  // answers. A failed read says it is not.
  private counting: boolean;
  private inSight = true;
  // What the last confirmed reset took away, while its message offers to
  // bring it back.
  private undoable: { count: bigint } | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.credit = deps.shown?.credit ?? 0n;
    this.counting = deps.shown !== undefined;
    this.soundOn = deps.shown?.soundOn ?? true;
  }

  get mantraPlaying(): boolean {
    return this.deps.sounds.mantraPlaying;
  }

  initState(): void {
    this.showStoredCount();
    this.loadSoundSwitch();
    // Another tab of the web app counts into the same store; the web store
    // also brings back, after its first answer, what a killed browser lost.
    this.deps.credit.watch((count) => this.showNewestCredit(count)).catch(logUnhandled);
    this.deps.sound.watch((on) => this.showSoundSwitch(on)).catch(logUnhandled);
    const { sounds, media } = this.deps;
    sounds.followMantra((heard) => media.playing(heard));
    media.follow({ play: () => this.playFromControls(), pause: () => this.pauseFromControls() });
    this.deps.lifecycle.follow({ hidden: () => this.hide(), shown: () => this.show() });
  }

  // A press on the woodblock begins: it buzzes, knocks and jumps at once,
  // whether or not it goes on to count.
  strike(): void {
    this.deps.tapFeedback.tap();
    this.knockAndJump();
  }

  // A press on the woodblock completed, one begun on the first frame too: it
  // counts, and a burst of them tells screen readers the count once settled.
  count(): void {
    this.deps.sounds.struck();
    this.raiseCount();
    this.deps.timers.clearTimeout(this.burstTimer);
    this.burstTimer = this.deps.timers.setTimeout(() => this.announce(), BURST_SETTLED_MS);
  }

  // A press the first frame answered already (the count, the jump, the knock,
  // the sound switch), through the handler a live press runs; a button that
  // something has covered since takes no press, as it would live.
  replay(press: Press): void {
    if (press === 'tap') {
      this.jump();
      this.raiseCount();
    } else if (press === 'sound') this.toggleSound();
    else if (press === 'reset') this.openResetDialog();
    else if (press === 'autoTap') this.toggleAutoTap();
    else this.openAbout();
  }

  // One whole tap at once: each tick of automatic tapping.
  add(): void {
    this.knockAndJump();
    this.raiseCount();
  }

  private knockAndJump(): void {
    // The knock first, so that the rest does not delay it.
    this.deps.sounds.strike(this.soundOn);
    this.jump();
  }

  private jump(): void {
    this.setState(() => (this.jumpControl = JumpControl.FromStart));
  }

  // Stored and shown.
  private raiseCount(): void {
    this.deps.credit.add().catch(logUnhandled);
    // The tap shows at once, before the store answers (which it may do only
    // after the native store's first load); the answer holds the tap.
    if (this.counting && this.credit < INT64_MAX) this.showCredit(this.credit + 1n);
    this.showStoredCount();
  }

  stop(): void {
    this.deps.sounds.stop();
  }

  openResetDialog(): void {
    if (!this.deps.onTop()) return;
    this.deps.showDialog({
      title: '重置',
      content: '您确定要重置功德吗?',
      actions: [
        { label: '取消', onPress: (dialog) => dialog.close() },
        {
          label: '确定',
          onPress: (dialog) => {
            this.reset();
            dialog.close();
          },
        },
      ],
    });
  }

  // A reset can be undone for as long as its message shows. A second one
  // meanwhile takes away what the first did too, and its undo brings back both.
  // A count below 0, which only a store written elsewhere holds, is not
  // brought back: the store adds amounts above 0 only.
  private reset(): void {
    const taken = this.credit > 0n ? this.credit : 0n;
    const undoable = { count: taken + (this.undoable?.count ?? 0n) };
    this.undoable = undoable;
    this.deps.credit.delete().catch(logUnhandled);
    this.showNewestCredit(0n);
    this.announce();
    this.deps.showMessage('已重置', {
      label: '撤销',
      onPress: () => this.undoReset(undoable),
      ended: () => {
        if (this.undoable === undoable) this.undoable = undefined;
      },
    });
  }

  // The count as it was comes back on top of what was counted since, here
  // or in another tab: the store adds it to the count it holds now.
  private undoReset(undoable: { count: bigint }): void {
    if (this.undoable !== undoable) return;
    this.undoable = undefined;
    if (undoable.count === 0n) return;
    this.deps.credit.add(undoable.count).catch(logUnhandled);
    if (this.counting) this.showCredit(addInt64(this.credit, undoable.count));
    this.showStoredCount();
    this.announce();
  }

  toggleAutoTap(): void {
    if (!this.deps.onTop()) return;
    if (!this.autoTapping.value) {
      this.deps.showMessage('已开启自动Tamblo');
      this.autoTapping.set(true);
      this.announcement.set('');
      if (this.inSight) this.startTicking();
    } else {
      this.deps.showMessage('已关闭自动Tamblo');
      this.stop();
      this.stopTicking();
      this.autoTapping.set(false);
      this.announce();
    }
  }

  toggleSound(): void {
    this.soundOn = !this.soundOn;
    this.switchOrder.next();
    this.setState();
    this.remember();
    this.deps.sound.set(this.soundOn).catch(logUnhandled);
    if (!this.soundOn) this.stop();
  }

  openAbout(): void {
    if (this.deps.onTop()) this.deps.pushNamed('/about_page');
  }

  // The first tick comes one full period after the start, and the screen
  // stays on while the ticks come.
  private startTicking(): void {
    this.autoTapTimer = this.deps.timers.setInterval(() => this.add(), AUTO_TAP_MS);
    this.deps.wakeLock.hold();
  }

  private stopTicking(): void {
    this.deps.timers.clearInterval(this.autoTapTimer);
    this.autoTapTimer = undefined;
    this.deps.wakeLock.release();
  }

  private hide(): void {
    this.inSight = false;
    this.deps.sounds.hold();
    if (this.autoTapping.value) this.stopTicking();
  }

  // The chant goes on only if it was playing, which it does only with sound on.
  private show(): void {
    this.inSight = true;
    this.deps.sounds.goOn();
    if (this.autoTapping.value) this.startTicking();
  }

  // The system's media controls pause and play the app's sound, and so switch
  // it: a chant paused there with the switch left on would start again at the
  // next tap or tick, and the switch would show sound that is not heard.
  private pauseFromControls(): void {
    if (this.soundOn) this.toggleSound();
  }

  private playFromControls(): void {
    if (!this.soundOn) this.toggleSound();
    this.deps.sounds.startMantra();
  }

  // Tells screen readers the count shown, once: a burst still settling would
  // tell it again.
  private announce(): void {
    this.deps.timers.clearTimeout(this.burstTimer);
    this.announcement.set(counterLine(this.credit));
  }

  // A switch pressed before the stored one arrives is newer than it.
  private loadSoundSwitch(): void {
    const newest = this.switchOrder.next();
    this.deps.sound.load().then((on) => {
      if (newest()) this.showSoundSwitch(on);
    }, logUnhandled);
  }

  // The stored switch, which may come after taps: a build of the screen
  // that changes nothing would restart the woodblock's jump.
  private showSoundSwitch(on: boolean): void {
    if (on !== this.soundOn) this.setState(() => (this.soundOn = on));
    this.remember();
    // A tap before the switch arrived may have started the chant; a stored
    // "off" means the user muted the app, so silence it.
    if (!on && this.mantraPlaying) this.stop();
  }

  private showCredit(credit: bigint): void {
    this.countShown.setState(() => (this.credit = credit));
    this.remember();
    if (this.announcement.value !== '') this.announcement.set('');
  }

  // A count the store cannot read is not kept: the next first frame counts
  // from the last one it could.
  private remember(): void {
    if (this.counting) this.deps.display({ credit: this.credit, soundOn: this.soundOn });
  }

  // A count heard of later than a read was asked for is newer than that
  // read's answer: the answer then changes nothing, so the count shown never
  // falls back to an older one.
  private showNewestCredit(credit: bigint): void {
    this.countOrder.next();
    this.counting = true;
    this.showCredit(credit);
  }

  private showStoredCount(): void {
    const newest = this.countOrder.next();
    this.deps.credit.load().then(
      (count) => {
        this.counting = true;
        if (newest()) this.showCredit(count);
      },
      (error: unknown) => {
        this.counting = false;
        logUnhandled(error);
      },
    );
  }
}
