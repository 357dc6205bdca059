// Start-up helpers: the message locale for the phone's language, and the
// auto-login loop of the auto-login screen, which signs in with the stored
// account, fetches the user data and the device list, and ends on the home
// screen or the login screen.
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { appLocalData } from '@/vexonet/os/AppData';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { LoginReply } from '@/vexonet/client/accountProtocol';

/** The message locale for the phone's language text: "en…" reads en, anything else is kept as it came. */
export function localeOfLanguage(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  return s.startsWith('en') ? 'en' : s;
}

/** Login attempts in all (one at once and two retries). */
export const LOGIN_ATTEMPTS = 3;
/** Ticks the user data and the device list have after the login reply (8 s). */
export const FETCH_TICKS = 40;
export const TICK_MS = 200;

export interface AutoLoginHooks {
  /** Replace the screen with the login screen. */
  toLogin(): void;
  /** Open the home screen (a new history entry). */
  toHome(): void;
  /** The stored account has been cancelled (shown on each attempt). */
  cancelled(): void;
}

export class AutoLoginLoop {
  /** 0 while logging in, 1 while fetching the user data and the device list. */
  step = 0;
  busy = false;
  count = LOGIN_ATTEMPTS;
  private timer: TimerHandle | undefined;
  private ended = false;

  constructor(private readonly hooks: AutoLoginHooks) {}

  /** The screen's entry: at once to the login screen without a stored password, else the first attempt and the loop. */
  start(): void {
    if (!appLocalData.usr.pwd) {
      this.finish(() => this.hooks.toLogin());
      return;
    }
    VexoFile.load();
    const onError = (): void => {
      VexoNetUsr.setOnError(null);
      this.busy = false;
    };
    VexoNetUsr.setOnError(onError);
    this.attempt();
    this.timer = VexoEnv.scheduler.setInterval(() => this.tick(), TICK_MS);
  }

  /** Stops the loop (the screen is left); nothing more is opened. */
  stop(): void {
    this.ended = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) VexoEnv.scheduler.clearInterval(this.timer);
    this.timer = undefined;
  }

  private finish(open: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    open();
  }

  private attempt(): void {
    this.busy = true;
    VexoNetUsr.disconnect();
    const started = VexoNetUsr.login((reply) => this.loginReplied(reply));
    if (!started) this.busy = false;
  }

  private loginReplied(reply: LoginReply): void {
    if (this.ended || this.step !== 0) return;
    if (reply.status === 1) {
      this.hooks.cancelled();
      this.busy = false;
    } else if (reply.errno === 0) {
      this.count = FETCH_TICKS;
      this.step = 1;
      this.fetch();
    } else {
      this.busy = false;
    }
  }

  private fetch(): void {
    const sent = VexoNetUsr.getUsrData((_data, errno) => {
      if (this.ended) return;
      if (errno !== 0) {
        this.busy = false;
        return;
      }
      VexoNetUsr.reloadDevices(
        () => this.finish(() => this.hooks.toHome()),
        false,
        () => {
          // The socket ended before the list came: the next tick tries again.
          this.busy = false;
        },
      );
    });
    if (!sent) this.busy = false;
  }

  private tick(): void {
    if (this.ended) return;
    if (this.step === 0) {
      if (this.busy) return;
      this.count -= 1;
      if (this.count <= 0) this.finish(() => this.hooks.toLogin());
      else this.attempt();
      return;
    }
    if (this.busy) {
      if (this.count > 0) this.count -= 1;
      else this.busy = false;
      return;
    }
    this.finish(() => {
      VexoNetUsr.disconnect();
      this.hooks.toLogin();
    });
  }
}
