import { AppData } from '@/helpers/app_data';
import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import { platformParameter } from '@/platform/os/types';
import { runtime } from '@/runtime/runtime';
import { dataObject, textList, wholeNumber } from '@/services/protocol';
import { TollanServerApi } from '@/services/tollan_server_api';

// What start-up asks the back-end before the first screen: the app's settings and the
// promotional media.

export async function _loadAppData(): Promise<void> {
  const answer = await new TollanServerApi().getWithParameters('app', {
    platform: platformParameter(runtime().platform.os),
  });
  if (!answer) return;
  AppData.instance.applyRemoteSettings(dataObject(answer, 'app'));
}

export async function _loadMedia(): Promise<void> {
  const answer = await new TollanServerApi().get('ad-media');
  if (!answer) return;
  const data = dataObject(answer, 'ad-media');
  const appData = AppData.instance;
  appData.media = textList(data, 'media');
  appData.showAdMedia = _showAdMedia(appData.media, wholeNumber(data, 'date_time'));
}

/** Due at the first start, once the interval has passed since the last showing, or for a new set. */
export function _showAdMedia(media: readonly string[], dateTime: number): boolean {
  if (media.length === 0) return false;
  const { platform, clock } = runtime();
  const box = platform.keyValueBoxes.box(BOX_NAME);
  const intervalMs = AppData.instance.adMediaInterval * 60_000;
  const now = clock.now();
  const last =
    box.getInt(BoxKey.lastAdShowTime) ?? now - (AppData.instance.adMediaInterval + 5) * 60_000;
  if (now < last + intervalMs) {
    const shown = box.getInt(BoxKey.adMediaTime) ?? 0;
    if (dateTime === shown) return false;
  }
  box.putInt(BoxKey.adMediaTime, dateTime);
  box.putInt(BoxKey.lastAdShowTime, now);
  return true;
}
