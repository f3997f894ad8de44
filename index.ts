/*
 * Creates one platform object and shares it between the load-time entry points and the root
 * component.
 */
import { registerRootComponent } from 'expo';

import { registerEntryPointsAtLoad } from '@/main/entry_points';
import { createRootComponent } from '@/main/Root';
import { createPlatform } from '@/platform/create';

const platform = createPlatform();
registerEntryPointsAtLoad(platform);
registerRootComponent(createRootComponent(platform));
