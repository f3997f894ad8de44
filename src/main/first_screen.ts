import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import { chooseCurrentServer } from '@/pages/home/controller/server_choice';
import { flagFor } from '@/pages/shared/flags';
import { unawaited } from '@/platform/errors';
import type { PlatformServices } from '@/platform/platform_services';
import type { ApiAnswer } from '@/services/api';
import { serverRecords, type ServerRecord } from '@/services/protocol';

import { runFirstScreenModules } from './first_screen_modules';

/**
 * Work for the first screen that needs none of start-up's answers, done while they are on their
 * way: the home screen's modules, and the flag of the server it is about to show.
 */
export function prepareFirstScreen(
  platform: PlatformServices,
  serverList: Promise<ApiAnswer | undefined> | undefined,
): void {
  runFirstScreenModules();
  serverList?.then(
    (answer) => {
      if (answer) preloadFlag(platform, answer);
    },
    // The home screen's load reports the failure.
    () => undefined,
  );
}

/** The picture the home screen's server row will draw, fetched before the row is there. */
function preloadFlag(platform: PlatformServices, answer: ApiAnswer): void {
  let uri: string | undefined;
  try {
    const stored = platform.keyValueBoxes.box(BOX_NAME).getMap(BoxKey.server) as
      ServerRecord | undefined;
    const flag = flagFor(chooseCurrentServer(serverRecords(answer), stored)?.country_code);
    // A bundled flag (the phone's) needs no fetch.
    if (typeof flag === 'object') uri = flag.uri;
  } catch {
    // An unusable list or stored record: the home screen's load and the store report it.
    return;
  }
  if (uri !== undefined) unawaited(platform.imageCache.prefetch(uri));
}
