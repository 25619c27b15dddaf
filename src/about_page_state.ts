import type { Settings } from './config/settings';
import type { AppInfo } from './platform/app_info';
import { logUnhandled } from './platform/debug_log';
import type { LinkOpener } from './platform/links';
import type { DialogRequest, ScreenState } from './toolkit/navigator';
import { State } from './toolkit/state';

export interface AboutDeps {
  appInfo: AppInfo;
  links: LinkOpener;
  latestVersion(): Promise<string>;
  settings: Settings;
  showDialog(request: DialogRequest): void;
  pop(): void;
}

// One opening of the about screen: the installed version, then the update
// check, and at most one upgrade prompt. Nothing answers once it is closed.
export class AboutPagePageState extends State implements ScreenState {
  installedVersion = '';
  private mounted = true;

  constructor(private readonly deps: AboutDeps) {
    super();
  }

  initState(): void {
    this.deps.appInfo.versionName().then((version) => {
      if (!this.mounted) return;
      this.setState(() => (this.installedVersion = version));
      void this.deps.latestVersion().then((latest) => this.offerUpgrade(latest));
    }, logUnhandled);
  }

  dispose(): void {
    this.mounted = false;
  }

  back(): void {
    this.deps.pop();
  }

  openPrivacyPolicy = () => this.open(this.deps.settings.privacyPolicyUrl);
  openProductSite = () => this.open(this.deps.settings.productSiteUrl);
  openAuthorSite = () => this.open(this.deps.settings.authorSiteUrl);
  openIconAttribution = () => this.open(this.deps.settings.iconAttributionUrl);

  // Waits for the launcher and ignores its answer; a failure shows nothing.
  private async open(url: string): Promise<void> {
    try {
      await this.deps.links.open(url);
    } catch (error) {
      logUnhandled(error);
    }
  }

  private offerUpgrade(latest: string): void {
    if (!this.mounted || latest === this.installedVersion || latest === '') return;
    this.deps.showDialog({
      title: '升级提示',
      content: '有最新版本 v',
      quoted: latest,
      actions: [
        {
          label: '确认升级',
          onPress: (dialog) => {
            void this.openProductSite();
            dialog.close();
          },
        },
      ],
    });
  }
}
