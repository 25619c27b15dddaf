import { AboutPagePageState, type AboutDeps } from './about_page_state';
import type { Screen } from './toolkit/navigator';
import { useBuild } from './toolkit/state';
import type { IconName } from './toolkit/icon_names';
import { AssetImage, Icon, TapButton } from './toolkit/widgets';
import './styles/about_screen.css';

// The about screen: links, the installed version, and the upgrade prompt.
export class AboutPage implements Screen<AboutPagePageState> {
  readonly View = AboutPageView;

  constructor(private readonly deps: () => AboutDeps) {}

  createState(): AboutPagePageState {
    return new AboutPagePageState(this.deps());
  }
}

function Entry({ icon, text }: { icon: IconName; text: string }) {
  return (
    <>
      <Icon name={icon} />
      <span className="about-entry-text">{text}</span>
    </>
  );
}

// Opens a web page: a link to screen readers.
function LinkEntry({ icon, text, onTap }: { icon: IconName; text: string; onTap: () => void }) {
  return (
    <TapButton label={text} onTap={onTap} className="about-entry" role="link">
      <Entry icon={icon} text={text} />
    </TapButton>
  );
}

function AboutPageView({ state }: { state: AboutPagePageState }) {
  useBuild(state);
  return (
    <div className="screen">
      {/* The screen opens with the focus on its title, so that the back
          button, drawn before it, comes first in the Tab order. */}
      <header className="app-bar app-bar-row">
        <h1 className="app-bar-title" lang="zh-CN" tabIndex={-1}>
          关于
        </h1>
        <TapButton label="返回" onTap={() => state.back()} className="icon-button back-button">
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </TapButton>
        <TapButton label="图标来源" onTap={() => void state.openIconAttribution()} className="icon-button fish-button">
          <AssetImage path="assets/icon/fish/fish.svg" width={50} height={50} />
        </TapButton>
      </header>
      <main className="screen-body">
        <div className="about-row" lang="zh-CN">
          <LinkEntry icon="about" text="隐私政策" onTap={() => void state.openPrivacyPolicy()} />
          <LinkEntry icon="official" text="产品官网" onTap={() => void state.openProductSite()} />
          <LinkEntry icon="official" text="作者官网" onTap={() => void state.openAuthorSite()} />
          <div className="about-entry version-entry">
            <span className="visually-hidden">版本 </span>
            <Entry icon="version" text={state.installedVersion} />
          </div>
        </div>
      </main>
    </div>
  );
}
