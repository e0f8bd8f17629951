/*
 * Drives TokenCache by hand through a clock the test moves, so expiry is checked to the
 * millisecond without waiting. Entries go in under a token hash, a user and the epoch read before
 * the lookup, and come back out only while none of time, sign-out or capacity has removed them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TokenCache } from '../src/db/token_cache.js';

describe('token cache', () => {
  const clock = () => {
    const c = { t: 1_000_000, now: () => c.t };
    return c;
  };

  it('answers for five seconds at most, then asks again', () => {
    const c = clock();
    const cache = new TokenCache(5000, 100, c.now);
    cache.set('h1', 'asha', cache.epoch);
    c.t += 4999;
    assert.equal(cache.get('h1'), 'asha');
    // The age is now exactly 5000 ms, and an entry as old as its TTL no longer counts.
    c.t += 1;
    assert.equal(cache.get('h1'), undefined);
  });

  it("forgets a rider's tokens when sessions end, and a check under way then is not kept", () => {
    const c = clock();
    const cache = new TokenCache(5000, 100, c.now);
    cache.set('h1', 'asha', cache.epoch);
    cache.set('h2', 'asha', cache.epoch);
    cache.set('h3', 'ben', cache.epoch);
    const underWay = cache.epoch;
    cache.forgetUser('asha');
    assert.deepEqual(
      ['h1', 'h2', 'h3'].map((h) => cache.get(h)),
      [undefined, undefined, 'ben'],
    );
    // Read from the database before the sign-out, answered after it.
    cache.set('h1', 'asha', underWay);
    // forgetUser moved the epoch on, so a set carrying the earlier one is ignored.
    assert.equal(cache.get('h1'), undefined);
  });

  it('holds a bounded number of tokens, the oldest going first; a TTL of 0 holds none', () => {
    const cache = new TokenCache(5000, 2);
    for (const h of ['a', 'b', 'c']) cache.set(h, `user-${h}`, cache.epoch);
    assert.deepEqual(
      ['a', 'b', 'c'].map((h) => cache.get(h)),
      [undefined, 'user-b', 'user-c'],
    );
    const off = new TokenCache(0);
    off.set('a', 'x', off.epoch);
    assert.equal(off.get('a'), undefined);
  });
});
