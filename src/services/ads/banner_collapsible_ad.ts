import { UpdateBanner } from '@/events/update_banner';
import { platformParameter } from '@/platform/os/types';
import { runtime, singleton } from '@/runtime/runtime';

import { EventBusUtils } from '../event_bus_utils';
import { ProtocolError, adUnitRecords, type AdUnitRecord } from '../protocol';
import { TollanServerApi } from '../tollan_server_api';

/** The banner ad units the back-end hands out; only the first is used. */
export class BannerCollapsibleAd {
  adUnits: AdUnitRecord[] = [];

  private constructor() {}

  private static readonly shared = singleton(() => new BannerCollapsibleAd());

  static get instance(): BannerCollapsibleAd {
    return BannerCollapsibleAd.shared();
  }

  async loadAdUnits(): Promise<void> {
    const answer = await new TollanServerApi().getWithParameters('adunits/banner', {
      platform: platformParameter(runtime().platform.os),
    });
    if (!answer) throw new ProtocolError('"adunits/banner"', 'no answer');
    this.adUnits = adUnitRecords(answer, 'adunits/banner');
    EventBusUtils.instance.eventBus.fire(new UpdateBanner());
  }
}
