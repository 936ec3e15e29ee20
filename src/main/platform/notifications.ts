// Desktop notifications through node-notifier (notify-send on Linux), with the app icon.
// Where the platform cannot show them they are dropped without a word.
import notifier from 'node-notifier';

export interface NotificationRequest {
  title: string;
  body: string;
}

export interface NotificationPresenter {
  readonly supported: boolean;
  present(request: NotificationRequest): void;
}

type Notify = (options: Record<string, unknown>, callback: (err: Error | null) => void) => void;

export interface NotificationPresenterDeps {
  iconPath: string;
  appName: string;
  notify?: Notify;
  /** Seconds a notification stays up. */
  timeoutSeconds?: number;
}

export function createNotificationPresenter(deps: NotificationPresenterDeps): NotificationPresenter {
  const notify: Notify = deps.notify ?? ((options, cb) => notifier.notify(options, (err) => cb(err ?? null)));
  let supported = true;
  return {
    get supported() {
      return supported;
    },
    present({ title, body }) {
      if (!supported) return;
      try {
        notify(
          {
            title,
            message: body,
            icon: deps.iconPath,
            appName: deps.appName,
            'app-name': deps.appName,
            timeout: deps.timeoutSeconds ?? 10,
            wait: false,
          },
          (err) => {
            // No notification daemon or bus: stop trying for this run.
            if (err) supported = false;
          },
        );
      } catch {
        supported = false;
      }
    },
  };
}
