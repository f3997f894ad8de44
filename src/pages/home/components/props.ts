import type { ServerData } from '@/helpers/server_data';
import type { HomeNotifier } from '@/providers/home';

import type { HomeActions } from '../controller/home_controller';

export interface HomePartProps {
  notifier: HomeNotifier;
  actions: HomeActions;
}

export interface ServerPartProps extends HomePartProps {
  serverStore: ServerData;
}
