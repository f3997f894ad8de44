import * as Elements from '@react-navigation/elements';
import { render } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { setLogSink } from '@/platform/log';

import * as Stand from './stack_elements';

// The web stack view of the installed React Navigation, which metro.config.js points here.
const STACK_VIEW = path.join(
  path.dirname(require.resolve('@react-navigation/native-stack/package.json')),
  'lib/module/views/NativeStackView.js',
);

function namesImportedFromElements(source: string): string[] {
  const found = /import\s*\{([^}]*)\}\s*from\s*'@react-navigation\/elements'/.exec(source);
  if (!found) throw new Error('the stack view no longer imports the elements by name');
  return found[1]!
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

describe('the elements of the web stack', () => {
  it('give the stack view every name it imports, the real one except for the header', () => {
    const names = namesImportedFromElements(readFileSync(STACK_VIEW, 'utf8'));
    expect(names).toEqual(expect.arrayContaining(['Header', 'Screen']));
    const stand = Stand as Record<string, unknown>;
    const real = Elements as Record<string, unknown>;
    for (const name of names) {
      expect([name, typeof stand[name]]).not.toEqual([name, 'undefined']);
      if (name !== 'Header' && name !== 'HeaderBackButton') {
        expect([name, stand[name] === real[name]]).toEqual([name, true]);
      }
    }
  });

  it('draw no header, and say so once when one is asked for', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const { toJSON } = render(
        <>
          <Stand.Header title="Home" />
          <Stand.HeaderBackButton />
        </>,
      );
      expect(toJSON()).toBeNull();
      expect(lines).toEqual([
        'Navigation: a screen asked for the stack header, which the web build does not draw',
      ]);
    } finally {
      setLogSink(undefined);
    }
  });
});
