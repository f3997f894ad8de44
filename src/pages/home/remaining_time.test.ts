import { remainingTimeText, statusText } from './remaining_time';

const NOW = Date.UTC(2026, 0, 1, 8, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('remainingTimeText', () => {
  it.each([
    ['2 h 5 min 30 s', 2 * H + 5 * M + 30 * S, '2 hours 05 minutes remaining'],
    ['1 h 0 min 20 s', H + 20 * S, '1 hour remaining'],
    ['1 h 1 min', H + M, '1 hour 01 minute remaining'],
    ['45 min 10 s', 45 * M + 10 * S, ' 45 minutes remaining'],
    ['7 min', 7 * M, ' 07 minutes remaining'],
    ['26 h 10 min', 26 * H + 10 * M, '26 hours 10 minutes remaining'],
    ['59 s', 59 * S, 'Expire soon.'],
    ['60 s', 60 * S, ' 01 minute remaining'],
    ['1 ms', 1, 'Expire soon.'],
    ['equal to now', 0, 'No time remaining'],
    ['passed by 2 h', -2 * H, 'No time remaining'],
  ])('%s left: %j', (_left, leftMs, line) => {
    expect(remainingTimeText(NOW + leftMs, NOW)).toBe(line);
  });
});

describe('statusText', () => {
  it('names every tunnel state', () => {
    expect(
      (['connected', 'connecting', 'disconnected', 'disconnecting', 'error'] as const).map(
        statusText,
      ),
    ).toEqual(['Connected', 'Connecting', 'Disconnected', 'Disconnecting', 'Error']);
  });
});
