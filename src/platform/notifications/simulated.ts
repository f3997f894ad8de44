import { handleUncaughtError, type Unsubscribe } from '../errors';
import { log } from '../log';
import type { LocalNotice, LocalNotifications, NoticeTarget } from './types';

/** How the simulated system answers the permission request: at once, or after the user's choice. */
export type SimulatedPermissionAnswer = 'allow' | 'deny' | 'ask';
export const PERMISSION_ANSWERS: readonly SimulatedPermissionAnswer[] = ['allow', 'deny', 'ask'];

export interface ShownNotice {
  id: string;
  title: string;
  body: string;
  target: NoticeTarget;
}

/** The system's permission prompt, shown over the simulated screen until answered. */
export interface PermissionPrompt {
  reason: string;
  answer(allowed: boolean): void;
}

// setTimeout holds at most this many milliseconds; a later notice is waited for in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Local notifications on the simulated phone: due notices go into a notification list (the shade
 * of the developer panel); a tap opens the app. Timers are the global ones, so Jest's fake timers
 * and Playwright's clock drive them.
 */
export class SimulatedLocalNotifications implements LocalNotifications {
  permission: 'granted' | 'denied' | 'undetermined' = 'undetermined';
  /** False while the user has left the app (the simulator's "Leave app"). */
  foreground = true;
  readonly shown: ShownNotice[] = [];
  /** Reasons given with each permission request, in order. */
  readonly permissionReasons: string[] = [];
  prompt: PermissionPrompt | undefined;
  /** Notices that came due but stayed off the screen, by id. */
  readonly suppressed: string[] = [];

  private readonly scheduled = new Map<
    string,
    { notice: LocalNotice; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly openListeners = new Set<(target: NoticeTarget) => void>();
  private readonly changeListeners = new Set<() => void>();
  private filter: ((notice: { id: string }) => boolean) | undefined;
  private asked: Promise<boolean> | undefined;

  constructor(
    private readonly answer: SimulatedPermissionAnswer = 'allow',
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The notices waiting for their time, earliest first. */
  get pending(): LocalNotice[] {
    return [...this.scheduled.values()].map((entry) => entry.notice).sort((a, b) => a.at - b.at);
  }

  async schedule(notice: LocalNotice): Promise<void> {
    this.clear(notice.id);
    this.arm({ ...notice });
    this.changed();
  }

  async cancel(ids: readonly string[]): Promise<void> {
    ids.forEach((id) => this.clear(id));
    this.changed();
  }

  setForegroundFilter(show: (notice: { id: string }) => boolean): void {
    this.filter = show;
  }

  askPermission(reason: string): Promise<boolean> {
    if (this.permission !== 'undetermined') return Promise.resolve(this.permission === 'granted');
    this.asked ??= new Promise<boolean>((resolve) => {
      this.permissionReasons.push(reason);
      const settle = (allowed: boolean) => {
        this.prompt = undefined;
        this.permission = allowed ? 'granted' : 'denied';
        this.changed();
        resolve(allowed);
      };
      if (this.answer === 'ask') {
        this.prompt = { reason, answer: settle };
        this.changed();
      } else {
        log(`Simulated notification permission asked ("${reason}"): ${this.answer}`);
        settle(this.answer === 'allow');
      }
    });
    return this.asked;
  }

  onOpened(listener: (target: NoticeTarget) => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** The shade's own subscription: something it shows has changed. */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells the shade that something it draws (the foreground flag) has changed. */
  onChangeNow(): void {
    this.changed();
  }

  /** A tap on a shown notice: it goes, and the app comes to the front and is told. */
  open(id: string): boolean {
    const index = this.shown.findIndex((notice) => notice.id === id);
    const notice = this.shown[index];
    if (!notice) return false;
    this.shown.splice(index, 1);
    this.foreground = true;
    this.changed();
    for (const listener of [...this.openListeners]) {
      try {
        listener(notice.target);
      } catch (error) {
        handleUncaughtError(error);
      }
    }
    return true;
  }

  /** The user swipes a shown notice away. */
  dismiss(id: string): void {
    const index = this.shown.findIndex((notice) => notice.id === id);
    if (index >= 0) this.shown.splice(index, 1);
    this.changed();
  }

  private arm(notice: LocalNotice): void {
    const delay = notice.at - this.now();
    const timer = setTimeout(
      () => {
        if (notice.at - this.now() > 0) {
          this.arm(notice);
          return;
        }
        this.scheduled.delete(notice.id);
        this.due(notice);
      },
      Math.max(0, Math.min(delay, MAX_TIMER_MS)),
    );
    this.scheduled.set(notice.id, { notice, timer });
  }

  private due(notice: LocalNotice): void {
    if (this.permission !== 'granted') {
      this.suppressed.push(notice.id);
      this.changed();
      return;
    }
    if (this.foreground && this.filter && !this.safeFilter(notice.id)) {
      this.suppressed.push(notice.id);
      this.changed();
      return;
    }
    const { id, title, body, target } = notice;
    const index = this.shown.findIndex((shown) => shown.id === id);
    if (index >= 0) this.shown.splice(index, 1);
    this.shown.unshift({ id, title, body, target });
    this.changed();
  }

  private safeFilter(id: string): boolean {
    try {
      return this.filter?.({ id }) ?? true;
    } catch (error) {
      handleUncaughtError(error);
      return true;
    }
  }

  private clear(id: string): void {
    const entry = this.scheduled.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.scheduled.delete(id);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        handleUncaughtError(error);
      }
    }
  }
}
