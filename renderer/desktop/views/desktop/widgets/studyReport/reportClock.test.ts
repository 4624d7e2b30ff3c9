/*
 * Checks ServerClock against hand-driven time: the test supplies the backend's answer and moves
 * the monotonic and local clocks itself, so each expected time is exact. The backend answers in
 * seconds, while now() gives milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './reportClock';

function clockWith(fetchServerTime: () => Promise<number>) {
  const t = { mono: 1000, wall: 1_700_000_000_000 };
  return {
    t,
    clock: new ServerClock({ fetchServerTime, monotonic: () => t.mono, wall: () => t.wall }),
  };
}

describe('the study report clock', () => {
  it('counts on from the backend’s time with the monotonic clock', async () => {
    const { t, clock } = clockWith(async () => 1_711_850_400);
    await clock.sync();
    t.mono += 90_000;
    t.wall += 5; // the local clock is set back and forth meanwhile: no matter
    expect(clock.now()).toBe(1_711_850_400_000 + 90_000);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers no number', () => Promise.resolve(Number.NaN)],
  ])('takes the local clock when the time request %s', async (_, fetch) => {
    const { t, clock } = clockWith(fetch);
    await clock.sync();
    t.mono += 1000;
    expect(clock.now()).toBe(t.wall + 1000);
  });

  it('keeps the time of the later of two overlapping synchronisations', async () => {
    // Keeps each request's resolver in call order, so the second request can be answered before
    // the first. The late first answer must then be dropped, because a newer sync has started
    // since.
    const answers: ((s: number) => void)[] = [];
    const { clock } = clockWith(() => new Promise((resolve) => answers.push(resolve)));
    const first = clock.sync();
    const second = clock.sync();
    answers[1]!(2_000_000_000);
    answers[0]!(1_000_000_000);
    await Promise.all([first, second]);
    expect(clock.now()).toBe(2_000_000_000_000);
  });
});
