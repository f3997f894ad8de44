/** The data box and every key in it; no other store exists. */
export const BOX_NAME = 'tollan';

export const BoxKey = {
  today: 'today',
  timeAdCount: 'time_ad_count',
  serverAdCount: 'server_ad_count',
  /** Consolation grants for failed time-ad loads on the stored day. */
  consolationCount: 'consolation_count',
  firstTimeRun: 'first_time_run',
  endDateTime: 'end_date_time',
  /** A second copy of the end time (whole milliseconds), so one bad value cannot lose it. */
  endDateTimeCopy: 'end_date_time_copy',
  server: 'server',
  lastAdShowTime: 'last_ad_show_time',
  adMediaTime: 'ad_media_time',
} as const;
