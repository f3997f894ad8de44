import { test as base } from '@playwright/test';
import { BackendAdmin } from './support/admin';
import { AppPage } from './support/app';
import { e2eEnvironment } from './support/environment';
import { connect, openHome } from './support/flows';

export { expect } from '@playwright/test';
export type { ConnectionRecord, DisconnectionRecord, RequestRecord } from './support/admin';
export type { SimulatorQuery, SimulatorState } from './support/app';

export const test = base.extend<{
  app: AppPage;
  backend: BackendAdmin;
  /** The app on the home screen with the tunnel up and announced, the clock frozen. */
  connectedHome: AppPage;
}>({
  // Automatic, so every test starts from a back-end with no records and the seeded settings.
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const env = e2eEnvironment();
      const backend = new BackendAdmin(env.backendUrl, env.adminToken, env.seed);
      await backend.reset();
      await use(backend);
    },
    { auto: true },
  ],
  app: async ({ page }, use) => {
    await use(new AppPage(page, e2eEnvironment().appUrl));
  },
  connectedHome: async ({ app, backend, page }, use) => {
    await openHome({ app, backend, page });
    await connect({ app, backend, page });
    await use(app);
  },
});
