import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import type { JsonMap } from '@/platform/key_value_box/types';
import { installRuntime, runtime } from '@/runtime/runtime';
import type { ApiAnswer } from '@/services/api';
import { createTestRuntime } from '@/test/runtime';

import { prepareFirstScreen } from './first_screen';

// The browser's flags, which are addresses to fetch; the phone's are bundled pictures.
jest.mock('@/pages/shared/flags', () => jest.requireActual('../pages/shared/flags.ts'));

const server = (id: number, plan: string, country_code: string) => ({ id, plan, country_code });
const answer = (data: unknown): ApiAnswer => ({ status: 200, body: { data } });

async function preloaded(list: Promise<ApiAnswer | undefined>, stored?: JsonMap) {
  const env = await createTestRuntime();
  installRuntime(env.runtime);
  if (stored) runtime().platform.keyValueBoxes.box(BOX_NAME).putMap(BoxKey.server, stored);
  const prefetch = jest.spyOn(runtime().platform.imageCache, 'prefetch');
  prepareFirstScreen(runtime().platform, list);
  await list.catch(() => undefined);
  await Promise.resolve();
  return prefetch.mock.calls.map(([url]) => url);
}

describe('the first screen prepared while start-up waits', () => {
  const list = [server(1, 'premium', 'us'), server(2, 'free', 'DE'), server(3, 'free', 'fr')];

  it.each([
    ['no stored server: the first free one', undefined, ['/flags/4x3/de.svg']],
    ['the stored server, still offered', server(3, 'free', 'xx'), ['/flags/4x3/fr.svg']],
    [
      'a stored server no longer offered: the first free',
      server(9, 'free', 'it'),
      ['/flags/4x3/de.svg'],
    ],
  ])('pre-loads the flag the home screen will draw: %s', async (_name, stored, urls) => {
    expect(await preloaded(Promise.resolve(answer(list)), stored)).toEqual(urls);
  });

  it.each([
    ['no answer', Promise.resolve(undefined)],
    ['a failed request', Promise.reject(new TypeError('Network request failed'))],
    ['a list that is no list', Promise.resolve(answer({ servers: [] }))],
    ['no free server', Promise.resolve(answer([server(1, 'premium', 'us')]))],
    ['a code without a flag', Promise.resolve(answer([server(1, 'free', 'zz1')]))],
  ])('pre-loads nothing after %s', async (_name, list) => {
    expect(await preloaded(list)).toEqual([]);
  });
});
