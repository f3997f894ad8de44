import { runtime } from '@/runtime/runtime';

import { Api } from './api';

/** The one concrete client: an Api bound to the back-end's base URL. Made afresh for each request. */
export class TollanServerApi extends Api {
  constructor() {
    super();
    this.baseUrl = runtime().settings.apiBaseUrl;
  }
}
