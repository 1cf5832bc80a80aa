import { JPushHelper } from '../helpers/jpush_helper';
import { LoggerHelper } from '../helpers/logger_helper';
import { NavigationService } from '../helpers/navigation_service';
import { paths } from '../paths';
import { pushBanner, type PushBannerStore } from './push_banner';

type Navigate = (path: string) => Promise<void>;

/**
 * The frame's side of the push events: a message that comes in while the app is in front shows
 * in the banner, whose tap opens it as a notification; an opened notification opens its screen
 * over whatever shows, held until the start flow reached the main screen (a cold start).
 */
export class PushRouting {
  readonly log = LoggerHelper.createLogger();
  private mainScreens = 0;
  private pendingPath: string | null = null;

  constructor(
    private readonly banner: PushBannerStore = pushBanner,
    private readonly navigate: Navigate = (path) =>
      NavigationService.getInstance().navigateTo(path),
  ) {}

  /** Subscribes to the push events; returns the remover. */
  attach(): () => void {
    const received = JPushHelper.onMessageReceived((message) => {
      this.banner.show(message.alert || message.title, () => {
        JPushHelper.openNotification(message).catch((e: unknown) =>
          this.log.e('notification not opened', e),
        );
      });
    });
    const opened = JPushHelper.onNotificationOpened(({ signalId, resonanceId }) => {
      this.open(paths.resonanceMap(signalId, resonanceId));
    });
    return () => {
      received();
      opened();
    };
  }

  private open(path: string): void {
    if (this.mainScreens === 0) {
      this.pendingPath = path;
      return;
    }
    this.navigate(path).catch((e: unknown) => this.log.e('notification not opened', e));
  }

  /**
   * Called by the main screen when it mounts: a notification opened before is routed now.
   * Returns the remover the main screen calls when it goes.
   */
  mainScreenShown(): () => void {
    this.mainScreens++;
    const path = this.pendingPath;
    this.pendingPath = null;
    if (path !== null) this.open(path);
    return () => {
      this.mainScreens--;
    };
  }
}

export const pushRouting = new PushRouting();
