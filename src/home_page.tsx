import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { Control } from './presses';
import { MyHomePageState, type HomeDeps } from './home_page_state';
import { counterLine, soundIcon } from './home_page_text';
import { compositedJump, type JumpAnimation } from './toolkit/jump';
import type { Screen } from './toolkit/navigator';
import { useBuild } from './toolkit/state';
import type { IconName } from './toolkit/icon_names';
import { recognizeTaps } from './toolkit/tap_recognizer';
import { Icon, TapButton } from './toolkit/widgets';

// The tapping screen: title bar with the merit count, the woodblock, and the
// row of four buttons.
export class MyHomePage implements Screen<MyHomePageState> {
  readonly View = ({ state }: { state: MyHomePageState }) => <HomePageView title={this.title} state={state} />;

  constructor(
    readonly title: string,
    private readonly deps: () => HomeDeps,
  ) {}

  createState(): MyHomePageState {
    return new MyHomePageState(this.deps());
  }
}

// The woodblock's box is its tap target and stays at rest: only the picture
// inside it jumps, so a tap near its edge lands while it is up. The picture is
// the first screen's sheet's background, which the page carries: the first
// paint has it, and the script holds no copy.
function Woodblock({ state }: { state: MyHomePageState }) {
  const box = useRef<HTMLDivElement>(null);
  const jump = useRef<JumpAnimation>(null);
  // The jump is told the command at every build, and runs on between builds.
  useLayoutEffect(() => {
    jump.current ??= compositedJump(box.current!.firstElementChild as HTMLElement);
    jump.current.apply(state.jumpControl);
  });
  useLayoutEffect(() => {
    const element = box.current!;
    // The press strikes as it begins; it counts once it completes.
    return recognizeTaps(
      document,
      (target) => target instanceof Node && element.contains(target),
      () => state.strike(),
      () => state.count(),
    );
  }, [state]);
  return (
    <div
      ref={box}
      className="woodblock"
      role="button"
      tabIndex={0}
      aria-label="木鱼"
      lang="zh-CN"
      // A long press during fast tapping would open the browser's menu.
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="woodblock-art" elementtiming="woodblock" />
    </div>
  );
}

function BarButton({
  label,
  icon,
  control,
  onTap,
  pressed,
}: {
  label: string;
  icon: IconName;
  control: Control;
  onTap: () => void;
  pressed?: boolean;
}) {
  return (
    <TapButton label={label} onTap={onTap} className="bar-button" pressed={pressed} control={control}>
      <span className="bar-button-box">
        <Icon name={icon} />
      </span>
    </TapButton>
  );
}

// The count, redrawn alone as it changes.
function CountLine({ state }: { state: MyHomePageState }) {
  useBuild(state.countShown);
  return (
    <div className="counter-strip" lang="zh-CN">
      {counterLine(state.credit)}
    </div>
  );
}

// The count as screen readers are told it; redrawn alone.
function Announcement({ state }: { state: MyHomePageState }) {
  useBuild(state.announcement);
  return (
    <span className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" lang="zh-CN">
      {state.announcement.value}
    </span>
  );
}

// Redrawn alone when automatic tapping is switched, which builds no screen.
function AutoTapButton({ state }: { state: MyHomePageState }) {
  useBuild(state.autoTapping);
  return (
    <BarButton
      label="自动敲击"
      icon="loop"
      control="autoTap"
      pressed={state.autoTapping.value}
      onTap={() => state.toggleAutoTap()}
    />
  );
}

function ButtonRow({ state, soundOn }: { state: MyHomePageState; soundOn: boolean }) {
  return (
    <nav className="button-row" lang="zh-CN">
      <BarButton label="重置" icon="reset" control="reset" onTap={() => state.openResetDialog()} />
      <AutoTapButton state={state} />
      <BarButton
        label="声音"
        pressed={soundOn}
        icon={soundIcon(soundOn)}
        control="sound"
        onTap={() => state.toggleSound()}
      />
      <BarButton label="关于" icon="about" control="about" onTap={() => state.openAbout()} />
    </nav>
  );
}

export function HomePageView({ title, state }: { title: string; state: MyHomePageState }) {
  useBuild(state);
  // The four buttons change only with the sound switch, so a tap, which
  // changes the count and restarts the jump, does not redraw them: Preact
  // skips a part whose description is the very one it drew last time.
  const soundOn = state.soundOn;
  const buttonRow = useMemo(() => <ButtonRow state={state} soundOn={soundOn} />, [state, soundOn]);
  return (
    <div className="screen tapping-screen">
      <header className="app-bar">
        <h1 className="app-bar-title">{title}</h1>
        <CountLine state={state} />
        <Announcement state={state} />
      </header>
      <main className="screen-body tapping-body">
        <Woodblock state={state} />
      </main>
      {buttonRow}
    </div>
  );
}
