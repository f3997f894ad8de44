import { type Clock } from '@/platform/clock/types';
import type { JsonMap, KeyValueBox } from '@/platform/key_value_box/types';
import { log } from '@/platform/log';
import { runtime, singleton } from '@/runtime/runtime';
import {
  carriesEndTime,
  disconnectionAnnouncement,
  encipheredWholeNumber,
  wholeNumber,
  type ServerRecord,
} from '@/services/protocol';
import { TollanServerApi } from '@/services/tollan_server_api';

import { BOX_NAME, BoxKey } from './box_keys';
import { utcDay } from './date_format';
import { FirebaseData } from './firebase_data';

const FIRST_RUN_MINUTES = 15;
const MINUTES_PER_DAY = 24 * 60;

/** A remote setting outside its range would break the end time or the limits: the default stays. */
function settingInRange(
  member: string,
  value: number,
  current: number,
  fits: (value: number) => boolean,
  range: string,
): number {
  if (fits(value)) return value;
  log(`Remote setting "${member}" is ${value}, outside ${range}: ${current} stays`);
  return current;
}

const minutesPerAd = (value: number) => value >= 1 && value <= MINUTES_PER_DAY;
/** The consolation minutes may be turned off. */
const consolationMinutes = (value: number) => value >= 0 && value <= MINUTES_PER_DAY;
const dailyLimit = (value: number) => value >= 0;

/** The app's own state: remote settings, this start's media, daily ad counters and the protection end time. */
export class AppData {
  intervalMin = 30;
  failMin = 10;
  adMediaInterval = 180;
  private _newServer: ServerRecord | undefined;
  media: string[] = [];
  showAdMedia = false;
  timeLimit = 50;
  serverLimit = 50;
  timeAdCount = 0;
  serverAdCount = 0;
  /** Consolation minutes granted on the stored day for time ads that failed to load. */
  consolationCount = 0;
  adLoading = false;
  private _endDateTime: number | undefined;

  private constructor(
    readonly box: KeyValueBox,
    private readonly clock: Clock,
  ) {}

  private static readonly shared = singleton(() => {
    const { platform, clock } = runtime();
    return new AppData(platform.keyValueBoxes.box(BOX_NAME), clock);
  });

  static get instance(): AppData {
    return AppData.shared();
  }

  static reset(): void {
    AppData.shared.reset();
  }

  /** For a context of its own (a headless run, a test) that brings its own box. */
  static _(box: KeyValueBox, clock: Clock): AppData {
    return new AppData(box, clock);
  }

  get newServer(): ServerRecord {
    if (!this._newServer)
      throw new Error('AppData.newServer read before the servers screen set it');
    return this._newServer;
  }

  set newServer(server: ServerRecord) {
    this._newServer = server;
  }

  /** The protection end time, whole milliseconds since the epoch (UTC). */
  get endDateTime(): number {
    if (this._endDateTime === undefined)
      throw new Error('AppData.endDateTime read before setUpEndDateTime');
    return this._endDateTime;
  }

  /**
   * The end time once set up; before that, what `setUpEndDateTime` would set now, read from the
   * box without writing or logging anything: a stand-in for a screen drawn ahead of start-up's
   * end, which the set-up value replaces.
   */
  previewEndDateTime(): number {
    return this._endDateTime ?? this.readEndDateTime({ quiet: true }).endTime;
  }

  /** Counted for the day on which the reward comes, which may be after the tap's. */
  increaseTimeAdCount(): void {
    this.rollOverDay();
    this.timeAdCount += 1;
    this.box.putInt(BoxKey.timeAdCount, this.timeAdCount);
  }

  increaseServerAdCount(): void {
    this.rollOverDay();
    this.serverAdCount += 1;
    this.box.putInt(BoxKey.serverAdCount, this.serverAdCount);
  }

  /**
   * Counts one consolation grant, unless the day has had as many as its time-ad limit: they are no
   * watched ads and leave the day's ad count alone, but must not buy time without end.
   */
  takeConsolation(): boolean {
    this.rollOverDay();
    if (this.consolationCount >= this.timeLimit) return false;
    this.consolationCount += 1;
    this.box.putInt(BoxKey.consolationCount, this.consolationCount);
    return true;
  }

  _setTimeAdCount(): void {
    this.timeAdCount = 0;
    this.box.putInt(BoxKey.timeAdCount, 0);
  }

  _setServerAdCount(): void {
    this.serverAdCount = 0;
    this.box.putInt(BoxKey.serverAdCount, 0);
  }

  /** The counters belong to the UTC day; a new day starts them again at 0. */
  setUpLimitAndDate(): void {
    if (this.rollOverDay()) return;
    this.timeAdCount = this.box.getInt(BoxKey.timeAdCount) ?? 0;
    this.serverAdCount = this.box.getInt(BoxKey.serverAdCount) ?? 0;
    this.consolationCount = this.box.getInt(BoxKey.consolationCount) ?? 0;
  }

  /**
   * Starts the counters again when the stored day is not today; true when it did. Checked at each
   * ad request too, so an app left open across midnight offers the new day's ads.
   */
  rollOverDay(): boolean {
    const today = utcDay(this.clock.now());
    if (this.box.getText(BoxKey.today) === today) return false;
    this.box.putText(BoxKey.today, today);
    this._setTimeAdCount();
    this._setServerAdCount();
    this.consolationCount = 0;
    this.box.putInt(BoxKey.consolationCount, 0);
    return true;
  }

  /**
   * The settings of an "app" answer, in order. A malformed member fails the read there (those
   * before it keep their new values); a value out of range is logged and the default stays.
   */
  applyRemoteSettings(data: JsonMap): void {
    const checked = (
      member: string,
      current: number,
      fits: (value: number) => boolean,
      range: string,
    ) => settingInRange(member, encipheredWholeNumber(data, member), current, fits, range);
    const day = `1 to ${MINUTES_PER_DAY} minutes`;
    this.intervalMin = checked('interval_min', this.intervalMin, minutesPerAd, day);
    this.failMin = checked(
      'fail_min',
      this.failMin,
      consolationMinutes,
      `0 to ${MINUTES_PER_DAY} minutes`,
    );
    this.timeLimit = checked('time_limit', this.timeLimit, dailyLimit, '0 or more');
    this.serverLimit = checked('server_limit', this.serverLimit, dailyLimit, '0 or more');
    this.adMediaInterval = wholeNumber(data, 'ad_media_interval');
  }

  /** With `update`, stored under "end_date_time" and, as whole milliseconds, under its copy. */
  setEndDateTime(endTime: number, { update = true }: { update?: boolean } = {}): void {
    this._endDateTime = endTime;
    if (update) {
      this.box.putDate(BoxKey.endDateTime, new Date(endTime));
      this.box.putInt(BoxKey.endDateTimeCopy, Math.trunc(endTime));
    }
  }

  /**
   * The stored end time: "end_date_time", else its copy; undefined when neither can be read. A
   * value that cannot be a date the protocol carries is as unreadable as a corrupt one.
   */
  static storedEndTime(
    box: KeyValueBox,
    { quiet = false }: { quiet?: boolean } = {},
  ): number | undefined {
    const say = quiet ? () => undefined : log;
    const stored = box.getDate(BoxKey.endDateTime)?.getTime();
    if (stored !== undefined && carriesEndTime(stored)) return stored;
    if (stored !== undefined) say(`The stored end time ${stored} is out of range`);
    const copy = box.getInt(BoxKey.endDateTimeCopy);
    if (copy !== undefined && !carriesEndTime(copy)) {
      say(`The stored copy of the end time ${copy} is out of range`);
      return undefined;
    }
    if (copy !== undefined) say('The stored end time is unreadable: its copy is used');
    return copy;
  }

  /** What the box says the end time is now, and how it came to be; reads only. */
  private readEndDateTime({ quiet }: { quiet: boolean }): {
    endTime: number;
    source: 'first run' | 'none readable' | 'stored';
  } {
    const say = quiet ? () => undefined : log;
    const stored = AppData.storedEndTime(this.box, { quiet });
    let firstTimeRun = this.box.getBool(BoxKey.firstTimeRun);
    if (firstTimeRun === undefined && this.box.has(BoxKey.firstTimeRun)) {
      // Unreadable rather than absent: only a box without any end time is a new installation.
      firstTimeRun = stored === undefined;
      say(`The first-run flag is unreadable: ${firstTimeRun ? 'a first run' : 'not a first run'}`);
    }
    if (firstTimeRun ?? true) {
      return { endTime: this.clock.now() + FIRST_RUN_MINUTES * 60_000, source: 'first run' };
    }
    if (stored === undefined) {
      say(
        'The data box holds no readable end time after the first run: no protection time is left',
      );
      return { endTime: this.clock.now(), source: 'none readable' };
    }
    return { endTime: stored, source: 'stored' };
  }

  setUpEndDateTime(): void {
    const { endTime, source } = this.readEndDateTime({ quiet: false });
    if (source === 'first run') {
      // The end time goes first: a process killed between the two writes must not leave
      // "not the first run" without an end time.
      this.setEndDateTime(endTime);
      this.box.putBool(BoxKey.firstTimeRun, false);
      return;
    }
    this.setEndDateTime(endTime, { update: false });
    if (source === 'stored') this.repairStoredEndTime(endTime);
  }

  /** Puts back a value that did not read (or a copy an older version never wrote). */
  private repairStoredEndTime(endTime: number): void {
    if (this.box.getBool(BoxKey.firstTimeRun) !== false)
      this.box.putBool(BoxKey.firstTimeRun, false);
    if (this.box.getDate(BoxKey.endDateTime)?.getTime() !== endTime) {
      this.box.putDate(BoxKey.endDateTime, new Date(endTime));
    }
    if (this.box.getInt(BoxKey.endDateTimeCopy) !== endTime) {
      this.box.putInt(BoxKey.endDateTimeCopy, Math.trunc(endTime));
    }
  }

  /** Announces the disconnection; the local end time stays as it is. */
  async deleteExpire(): Promise<void> {
    await new TollanServerApi().post(
      'vpn/disconnect',
      disconnectionAnnouncement(FirebaseData.instance.deviceId),
    );
  }
}
