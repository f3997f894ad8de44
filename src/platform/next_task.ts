// Task scheduling as the browser offers it; where it does not (the phone), a zero timer.

/** The browser's task scheduler, where there is one (Chromium's). */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Runs `run` on a later task of the event loop: a message, which neither a timer's clamping nor a
 * test's paused clock holds up; a zero timer where there are no message channels.
 */
export function onNextTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Like `onNextTask`, at the browser's lowest priority where it has one: every task already waiting
 * (an answer's next step above all) goes first.
 */
export function onBackgroundTask(run: () => void): void {
  const { scheduler } = globalThis as { scheduler?: TaskScheduler };
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'background' });
    return;
  }
  onNextTask(run);
}
