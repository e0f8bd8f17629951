/*
 * Tests the leadership lock directly, without starting service nodes: several contenders share one
 * scratch database, and isLeader is polled as the lock changes hands. A second test covers how
 * lockKey turns group names into numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { advisoryLeadership, lockKey } from '../src/safety/leader.js';
import { NO_PG, scratchDatabase, until } from './nodes-fixture.js';

describe('watchdog lock', { skip: NO_PG }, () => {
  let db: Awaited<ReturnType<typeof scratchDatabase>>;
  before(async () => {
    db = await scratchDatabase();
  });
  // db stays undefined if the database could not be created, hence the optional call.
  after(() => db?.drop());

  it('lets one node of a group hold it and hands it over when that node goes', async () => {
    // The time in the name keeps this run's group apart from groups of earlier runs.
    const group = `t${Date.now()}`;
    const a = advisoryLeadership({ url: db.url, group, retryMs: 50 });
    await until(() => a.isLeader(), 3000, 'the first node to lead');
    const b = advisoryLeadership({ url: db.url, group, retryMs: 50 });
    const other = advisoryLeadership({ url: db.url, group: `${group}-other`, retryMs: 50 });
    await until(() => other.isLeader(), 3000, 'another group to lead on its own');
    // Four retry periods of 50 ms give b time to take the lock wrongly before the assertion says
    // it has not.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(b.isLeader(), false, 'a second node of the group stands by');
    await a.close();
    await until(() => b.isLeader(), 3000, 'the standby to take over');
    await Promise.all([b.close(), other.close()]);
  });

  it('derives distinct, stable keys per group', () => {
    assert.equal(lockKey('pelavon'), lockKey('pelavon'));
    assert.notEqual(lockKey('pelavon'), lockKey('pelavon-2'));
    // The upper bound is the largest signed 32-bit integer, 2147483647.
    assert.ok(lockKey('x') >= 0 && lockKey('x') <= 0x7fffffff);
  });
});
