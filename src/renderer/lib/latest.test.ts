/*
 * Checks that a request's answer counts only until another request starts or supersede is called.
 */
import { describe, expect, it } from 'vitest';
import { Latest } from './latest.js';

describe('the newest request', () => {
  it('is the only one whose answer counts, in whatever order the answers arrive', () => {
    const latest = new Latest();
    const first = latest.start();
    expect(first()).toBe(true);
    // Starting the second request turns the first check false, although the same function answered
    // true before.
    const second = latest.start();
    expect([first(), second()]).toEqual([false, true]);
  });

  it('loses to an answer that came another way, and a request after that counts again', () => {
    const latest = new Latest();
    const load = latest.start();
    latest.supersede();
    expect(load()).toBe(false);
    expect(latest.start()()).toBe(true);
  });
});
