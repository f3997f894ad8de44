import { settings } from '@/config/settings';
import { BOX_NAME } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { systemClock, type Clock } from '@/platform/clock/types';
import {
  PlatformException,
  describeError,
  handleUncaughtError,
  setUncaughtErrorHandler,
  unawaited,
} from '@/platform/errors';
import { MemoryKeyValueBoxStore } from '@/platform/key_value_box/memory';
import type { KeyValueBoxStore } from '@/platform/key_value_box/types';
import { log } from '@/platform/log';
import { onNextTask } from '@/platform/next_task';
import type { PlatformServices } from '@/platform/platform_services';
import type { PlayServicesResult } from '@/platform/play_services/types';
import type { PushMessage } from '@/platform/push_messaging/types';
import { hasRuntime, installRuntime, runtime } from '@/runtime/runtime';
import { RewardKeeper } from '@/services/ads/reward_keeper';
import { pendingServerList, requestServerListEarly } from '@/services/early_server_list';

import { createAppHosts, type AppHosts } from './app_hosts';
import { _backgroundFetchHeadlessTask, _turnOffVPN } from './background';
import { prepareFirstScreen } from './first_screen';
import { installOutsideRequests } from './outside_requests';
import { _loadAppData, _loadMedia } from './remote_settings';

/** The last result of the Play-services check; "unknown" until start-up has asked. */
export let playStoreAvailability: PlayServicesResult = 'unknown';

export interface MainOptions {
  platform: PlatformServices;
  clock?: Clock;
  fetch?: typeof fetch;
  /** The toast, overlay and navigator the root draws; made here when the caller draws none. */
  hosts?: AppHosts;
  /** Starts the root once the sequence is through; the entry point hands over its root host. */
  runApp: () => void;
  /**
   * Called once start-up's requests are out: the root may be drawn ahead, hidden, as long as it
   * starts nothing before `runApp`.
   */
  drawAhead?: () => void;
}

/** Push facades whose missing Firebase has been logged: said once per context, not per caller. */
const firebaseAbsenceLogged = new WeakSet<object>();
/** Schedulers the headless task is registered with: the entry point and start-up both ask. */
const headlessTaskRegistered = new WeakSet<object>();
/** Whether this run brought Firebase up; crash reports and analytics need it. */
let firebaseUp = false;

function noteFirebaseAbsent(platform: PlatformServices, why: string): void {
  if (firebaseAbsenceLogged.has(platform.push)) return;
  firebaseAbsenceLogged.add(platform.push);
  log(`Firebase is not usable (${why}): no push messages, crash reports or analytics in this run`);
}

/** The one handler of uncaught errors: recorded only once Play services and Firebase are known to be up. */
function recordUncaughtError(platform: PlatformServices, error: unknown): void {
  if (playStoreAvailability !== 'available' || !firebaseUp) {
    log(`Uncaught error (not reported): ${describeError(error)}`);
    return;
  }
  const recorded = error instanceof Error ? error : new Error(describeError(error));
  try {
    platform.crashReporter.recordError(recorded, recorded.stack);
  } catch (failure) {
    // The handler must never throw: it runs inside every catch of the start-up sequence.
    log(
      `Uncaught error (the crash reporter failed: ${describeError(failure)}): ${describeError(error)}`,
    );
  }
}

/** Starts the guarded start-up sequence and returns at once. */
export function main(options: MainOptions): Promise<void> {
  const { platform } = options;
  playStoreAvailability = 'unknown';
  firebaseUp = false;
  setUncaughtErrorHandler((error) => recordUncaughtError(platform, error));
  platform.uncaughtErrors.install(handleUncaughtError);
  const body = startUp(options).catch(handleUncaughtError);
  return body;
}

async function startUp({
  platform,
  clock = systemClock,
  fetch: fetchImpl,
  hosts = createAppHosts(),
  runApp,
  drawAhead,
}: MainOptions) {
  await untilOpened(platform);
  // The toolkit is bound by the entry point before main runs.
  installRuntime({
    platform,
    settings: settings(),
    clock,
    fetch: fetchImpl ?? ((input, init) => fetch(input, init)),
    toast: hosts.toast,
    overlay: hosts.overlay,
    navigator: hosts.navigator,
    log: (line) => console.log(line),
  });

  unawaited(platform.mobileAds.initialize());
  unawaited(
    platform.mobileAds.setRequestConfiguration({ testDeviceIds: settings().admobTestDevices }),
  );

  playStoreAvailability = await checkPlayServices(platform);

  if (playStoreAvailability === 'available') await startFirebase(platform);

  try {
    registerHeadlessTaskOnce(platform);
  } catch (error) {
    handleUncaughtError(error);
  }

  await openDataBox(platform);

  // Not waited for here: the home screen's first load and its first reward probe take the answers.
  requestServerListEarly();
  RewardKeeper.instance.probeEarly();
  const fetches = Promise.all([
    _loadAppData().catch(handleUncaughtError),
    _loadMedia().catch(handleUncaughtError),
  ]);
  // On the next task, once the requests are out: it runs modules that they do not wait for. The
  // box may have been swapped for memory: the installed platform is the one in use.
  const { platform: installed } = runtime();
  const serverList = pendingServerList();
  onNextTask(() => prepareFirstScreen(installed, serverList));
  drawAhead?.();
  await fetches;

  installOutsideRequests(platform);
  runApp();
}

export async function checkPlayServices(platform: PlatformServices): Promise<PlayServicesResult> {
  if (platform.os === 'ios') {
    FirebaseData.instance.playServicesAvailable = true;
    return 'available';
  }
  let result: PlayServicesResult;
  try {
    result = await platform.playServices.checkAvailability();
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    log(`Play services check failed: ${error.message}`);
    result = 'unknown';
  }
  FirebaseData.instance.playServicesAvailable = result === 'available';
  return result;
}

/**
 * iOS launches the app for a push message in the background and mounts its root there; the
 * sequence (ads, the permission prompt, both fetches) waits until the user opens the app.
 */
async function untilOpened(platform: PlatformServices): Promise<void> {
  let headless: boolean;
  try {
    headless = await platform.push.isHeadless();
  } catch (error) {
    log(`Could not tell a background launch (${describeError(error)}): starting up`);
    return;
  }
  if (!headless) return;
  log('Launched in the background for a push message: start-up waits until the app is opened');
  await platform.push.untilForeground();
}

async function startFirebase(platform: PlatformServices): Promise<void> {
  const { push, crashReporter } = platform;
  try {
    await push.initializeApp();
  } catch (error) {
    // Nothing of Firebase works without its app. Connecting then goes as without Play services:
    // announced without a token, rather than refused for want of one.
    noteFirebaseAbsent(platform, describeError(error));
    FirebaseData.instance.playServicesAvailable = false;
    return;
  }
  firebaseUp = true;
  crashReporter.installToolkitErrorHook();
  unawaited(crashReporter.setCrashlyticsCollectionEnabled(true));
  unawaited(_requestFirebasePermission(platform));
  push.onMessage(_firebaseMessagingHandler);
  push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  try {
    await push.setForegroundPresentationOptions({ alert: false, badge: false, sound: false });
  } catch (error) {
    handleUncaughtError(error);
  }
  try {
    FirebaseData.instance.fcmToken = (await push.getToken()) ?? null;
  } catch (error) {
    // Offline at start: the connect sequence asks again.
    handleUncaughtError(error);
  }
}

async function openDataBox(platform: PlatformServices): Promise<void> {
  try {
    await platform.keyValueBoxes.initialise();
    await platform.keyValueBoxes.open(BOX_NAME);
  } catch (error) {
    handleUncaughtError(error);
    log('The data box could not be opened: this run keeps its state in memory only');
    const memory: KeyValueBoxStore = new MemoryKeyValueBoxStore();
    await memory.initialise();
    await memory.open(BOX_NAME);
    // Same platform otherwise; only the storage is swapped for this run.
    const current = runtime();
    installRuntime(
      {
        ...current,
        platform: Object.create(platform, { keyValueBoxes: { value: memory } }) as PlatformServices,
      },
      { keepSingletons: true },
    );
  }
}

export async function _requestFirebasePermission(
  platform: PlatformServices = runtime().platform,
): Promise<void> {
  const settingsAnswer = await platform.push.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  log(`User granted permission: ${settingsAnswer.authorizationStatus}`);
}

export async function _firebaseMessagingHandler(_message: PushMessage): Promise<void> {
  unawaited(_turnOffVPN());
}

export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  try {
    await runtimePlatformOrNull()?.push.initializeApp();
  } catch (error) {
    // The expiry check needs nothing of Firebase: it runs all the same.
    log(`Firebase did not start for a background message: ${describeError(error)}`);
  }
  // The platform may suspend the process once this completes: the check's disconnection goes out first.
  await _turnOffVPN();
}

function runtimePlatformOrNull(): PlatformServices | null {
  // In a background context of its own there is no runtime yet: _turnOffVPN brings up what it needs.
  return hasRuntime() ? runtime().platform : null;
}

function registerHeadlessTaskOnce(platform: PlatformServices): void {
  if (platform.os !== 'android' || headlessTaskRegistered.has(platform.scheduler)) return;
  headlessTaskRegistered.add(platform.scheduler);
  platform.scheduler.registerHeadlessTask(_backgroundFetchHeadlessTask);
}

/**
 * Entry points the platform may call without the app's interface (registered at load on the
 * phone). Nothing here may throw: the root is registered after it.
 */
export function registerBackgroundEntryPoints(platform: PlatformServices): void {
  try {
    registerHeadlessTaskOnce(platform);
  } catch (error) {
    log(`The headless task could not be registered: ${describeError(error)}`);
  }
  if (!platform.push.isConfigured()) {
    noteFirebaseAbsent(platform, 'this build has no Firebase app');
    return;
  }
  try {
    platform.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    log(`The background message handler could not be registered: ${describeError(error)}`);
  }
}
