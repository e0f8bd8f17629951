/*
 * Checks a preferences store that answers reads from memory while it writes to disk in the
 * background. Most tests drive a store over a fake disk, then load a second store from the same
 * disk to see what a restart would find. The disk can be held, released, failed or crashed, which
 * lets the tests place changes before, during and after a write. Two property tests compare the
 * store with a plain array model under random operations. The last block runs one round trip
 * through the web and native adapters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fc from 'fast-check';
import { CachedPreferences } from '../src/platform/preferences/cached';
import { FakeDisk, FakePreferences, MemoryStorage } from '../src/platform/preferences/fake';
import { storageBackend } from '../src/platform/preferences/index.web';
import type { Preferences } from '../src/platform/preferences/types';

/**
 * Passing the disk of an earlier store simulates a restart, because only what reached that disk
 * carries over. Without an argument each call gets a fresh disk, so tests share nothing.
 */
async function loaded(disk = new FakeDisk()): Promise<FakePreferences> {
  const prefs = new FakePreferences(disk);
  await prefs.load();
  return prefs;
}

describe('the cached store', () => {
  it('answers from memory at once and persists what the next start-up reads', async () => {
    const prefs = await loaded();
    const written = prefs.setStringList('q', ['a', 'b']);
    // This promise is not awaited, yet the restarted store must see the value: both changes are
    // made in the same turn, so they have to be on disk once the first one resolves.
    prefs.setString('id', 'r1');
    expect(prefs.getStringList('q')).toEqual(['a', 'b']);
    expect(prefs.getString('id')).toBe('r1');
    await written;
    const restarted = await loaded(prefs.disk);
    expect(restarted.getStringList('q')).toEqual(['a', 'b']);
    expect(restarted.getString('id')).toBe('r1');
    expect(prefs.disk.entries.get('pelavon.q')).toBe('["a","b"]');
  });

  it('keeps kinds apart and forgets removed keys', async () => {
    const prefs = await loaded();
    await prefs.setString('s', 'text');
    await prefs.setStringList('l', []);
    expect(prefs.getStringList('s')).toBeNull();
    expect(prefs.getString('l')).toBeNull();
    // An empty list must come back as a list, distinct from the null that stands for an absent key
    // or the other kind.
    expect(prefs.getStringList('l')).toEqual([]);
    await prefs.remove('s');
    expect(prefs.getString('s')).toBeNull();
    expect((await loaded(prefs.disk)).getString('s')).toBeNull();
  });

  it('is not changed by mutating a list handed in or out', async () => {
    const prefs = await loaded();
    const list = ['a'];
    await prefs.setStringList('l', list);
    list.push('b');
    // Both directions need a copy: sharing the array on the way in would add 'b', and sharing it
    // on the way out would add 'c'.
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('appends to a list in place, dropping from its front beyond the limit', async () => {
    const prefs = await loaded();
    await prefs.appendToList('q', 'a', 3);
    // Taken before the later appends, so that growing the stored list in place would show up here
    // if the array were shared.
    const handedOut = prefs.getStringList('q')!;
    // With a limit of 3 the list goes from a, b, c to b, c, d and then c, d, e.
    await Promise.all(['b', 'c', 'd', 'e'].map((v) => prefs.appendToList('q', v, 3)));
    expect(handedOut).toEqual(['a']);
    expect(prefs.getStringList('q')).toEqual(['c', 'd', 'e']);
    expect(prefs.listLength('q')).toBe(3);
    expect(prefs.listLength('absent')).toBe(0);
    expect((await loaded(prefs.disk)).getStringList('q')).toEqual(['c', 'd', 'e']);
  });

  it('stores every list exactly as its JSON text, whatever the appends and trims', async () => {
    type Op = ['append', string, number] | ['drop', number] | ['set', string[]];
    // These strings can hold quotes, backslashes and control characters, which JSON must escape,
    // so stored text that is built up piece by piece is tested on them too.
    const text = fc.string({ unit: 'binary', maxLength: 12 });
    const op: fc.Arbitrary<Op> = fc.oneof(
      {
        weight: 6,
        arbitrary: fc.tuple(fc.constant('append' as const), text, fc.integer({ min: 1, max: 12 })),
      },
      {
        weight: 2,
        arbitrary: fc.tuple(fc.constant('drop' as const), fc.integer({ min: 0, max: 13 })),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(fc.constant('set' as const), fc.array(text, { maxLength: 10 })),
      },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const prefs = await loaded();
        let model = null as string[] | null;
        for (const o of ops) {
          if (o[0] === 'append') {
            // The limit starts at 1 because slice(-0) would keep the whole list. It varies between
            // appends, so one append may drop several entries: ten items plus one with limit 2
            // leaves two.
            model = [...(model ?? []), o[1]].slice(-o[2]);
            await prefs.appendToList('q', o[1], o[2]);
          } else if (o[0] === 'drop') {
            // Dropping from an absent list leaves it absent, with no entry on disk, whereas
            // dropping everything from an existing list leaves "[]".
            model = model?.slice(o[1]) ?? null;
            await prefs.dropFromList('q', o[1]);
          } else {
            model = o[1];
            await prefs.setStringList('q', o[1]);
          }
          // Compared after every operation, so a failure points at the step that caused it.
          expect(prefs.disk.entries.get('pelavon.q')).toBe(
            model === null ? undefined : JSON.stringify(model),
          );
        }
        expect((await loaded(prefs.disk)).getStringList('q')).toEqual(model);
      }),
    );
  });

  it('refuses to be used before load, so an empty copy never overwrites the disk', async () => {
    const disk = new FakeDisk();
    disk.entries.set('pelavon.q', '["kept"]');
    // Built directly, since the helper would already have loaded it.
    const prefs = new CachedPreferences(disk);
    expect(() => prefs.getStringList('q')).toThrow(/before load/);
    // The error must be thrown synchronously; a rejected promise would not satisfy this check.
    expect(() => prefs.setStringList('q', ['new'])).toThrow(/before load/);
    await prefs.load();
    expect(prefs.getStringList('q')).toEqual(['kept']);
  });

  it('ignores entries that are not its own or do not decode', async () => {
    const disk = new FakeDisk();
    disk.entries.set('other.key', '"x"');
    disk.entries.set('pelavon.bad', '{not json');
    disk.entries.set('pelavon.num', '42');
    // Valid JSON and an array, but one element is not a string, so the whole entry is ignored
    // rather than partly read.
    disk.entries.set('pelavon.mixed', '["a", 1]');
    const prefs = await loaded(disk);
    expect(
      ['key', 'bad', 'num', 'mixed'].map((k) => prefs.getString(k) ?? prefs.getStringList(k)),
    ).toEqual([null, null, null, null]);
  });
});

describe('coalesced persistence', () => {
  it('writes a burst of changes once, with the latest values', async () => {
    const prefs = await loaded();
    // The lists grow from one to five items within one turn; only the last should be written.
    const writes = [1, 2, 3, 4, 5].map((n) => prefs.setStringList('q', Array(n).fill('p')));
    writes.push(prefs.setString('id', 'r1'));
    await Promise.all(writes);
    expect(prefs.disk.writes).toBe(1);
    expect(prefs.disk.entries.get('pelavon.q')).toBe(JSON.stringify(Array(5).fill('p')));
  });

  it('changes made while a write is in flight go out together in the next, in order', async () => {
    const prefs = await loaded();
    prefs.disk.hold();
    const first = prefs.setString('k', 'one');
    // One microtask turn lets the first write start with 'one'. Without it, the later changes
    // could join that same write.
    await Promise.resolve();
    let secondDone = false;
    const second = prefs.setString('k', 'two').then(() => (secondDone = true));
    prefs.remove('k');
    const third = prefs.setString('k', 'three');
    prefs.disk.release();
    // Holding again straight after the release lets the first write finish but stops the second,
    // so the state between them can be inspected.
    prefs.disk.hold();
    await first;
    expect(prefs.disk.entries.get('pelavon.k')).toBe('"one"');
    expect(secondDone).toBe(false);
    prefs.disk.release();
    await Promise.all([second, third]);
    expect(prefs.disk.entries.get('pelavon.k')).toBe('"three"');
    expect(prefs.disk.writes).toBe(2);
  });

  it('rejects a failed write and carries its change in the next write', async () => {
    const prefs = await loaded();
    prefs.disk.failWith = new Error('disk full');
    await expect(prefs.setString('a', 'lost?')).rejects.toThrow('disk full');
    // Memory keeps the new value although the write failed, and the next write, made for another
    // key, has to bring it to disk.
    expect(prefs.getString('a')).toBe('lost?');
    prefs.disk.failWith = null;
    await prefs.setString('b', 'next');
    expect((await loaded(prefs.disk)).getString('a')).toBe('lost?');
  });

  it('loses only what had not reached the disk when the process dies', async () => {
    const prefs = await loaded();
    await prefs.setString('k', 'persisted');
    prefs.disk.hold();
    void prefs.setString('k', 'in flight');
    // Lets the write begin, so the crash hits one already in flight rather than one still waiting
    // to start.
    await Promise.resolve();
    prefs.disk.crash();
    expect((await loaded(prefs.disk)).getString('k')).toBe('persisted');
  });
});

describe('a queue growing and shrinking while writes are slow', () => {
  it('keeps, when the process dies, every change whose write was acknowledged', async () => {
    type Step = ['append', number] | ['drop', number] | ['hold'] | ['release'] | ['wait'];
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 5,
        arbitrary: fc.tuple(fc.constant('append' as const), fc.integer({ min: 0, max: 99 })),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(fc.constant('drop' as const), fc.integer({ min: 1, max: 4 })),
      },
      { weight: 1, arbitrary: fc.constant(['hold'] as Step) },
      { weight: 1, arbitrary: fc.constant(['release'] as Step) },
      { weight: 2, arbitrary: fc.constant(['wait'] as Step) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 50 }), async (steps) => {
        const prefs = await loaded();
        // The list after each change, and the changes whose write resolved.
        const states: string[][] = [[]];
        // An index into states. Zero is the empty starting list, meaning that nothing has been
        // acknowledged yet.
        let acknowledged = 0;
        let list: string[] = [];
        for (const s of steps) {
          // Waiting takes a few microtask turns and no timers, enough for writes to start and
          // acknowledgements to arrive between changes.
          if (s[0] === 'hold') prefs.disk.hold();
          else if (s[0] === 'release') prefs.disk.release();
          else if (s[0] === 'wait') for (let i = 0; i < 5; i++) await Promise.resolve();
          else {
            const written =
              s[0] === 'append'
                ? prefs.appendToList('q', `p${s[1]}`, 8)
                : prefs.dropFromList('q', s[1]);
            list = s[0] === 'append' ? [...list, `p${s[1]}`].slice(-8) : list.slice(s[1]);
            states.push(list);
            // Fixed per change, so a callback that runs later still records its own position and
            // not the newest one.
            const index = states.length - 1;
            void written.then(() => {
              acknowledged = Math.max(acknowledged, index);
            });
          }
        }
        for (let i = 0; i < 5; i++) await Promise.resolve();
        // The disk may still be held here, so unacknowledged changes can be missing. No entry at
        // all counts as the empty list.
        const survivor = (await loaded(prefs.disk.copy())).getStringList('q') ?? [];
        // What survives is the list as some change left it, none older than an acknowledged one.
        const matches = states.flatMap((st, i) =>
          JSON.stringify(st) === JSON.stringify(survivor) ? [i] : [],
        );
        // The same list can occur at several positions: append then drop gives an empty list at 0
        // and 2. With 2 acknowledged, the match at 2 is what counts, so any late enough match
        // passes.
        expect(matches.some((i) => i >= acknowledged)).toBe(true);
      }),
    );
  });
});

describe.each([
  [
    'web (localStorage)',
    () => {
      // Created once per device, outside the returned function, so both boots see the same
      // storage.
      const storage = new MemoryStorage();
      return () => new CachedPreferences(storageBackend(storage));
    },
  ],
  [
    'native (AsyncStorage)',
    () => {
      void AsyncStorage.clear();
      return () => {
        let prefs!: Preferences;
        // A fresh module registry makes the module build its preferences again, as a new process
        // would; a plain second require would return the instance already loaded. The callback
        // runs synchronously, so prefs is set before the return.
        jest.isolateModules(() => {
          prefs = require('../src/platform/preferences/index').preferences;
        });
        return prefs;
      };
    },
  ],
])('the %s adapter', (_name, makeDevice) => {
  it('round-trips texts and lists across a restart, removing what was removed', async () => {
    const boot = makeDevice();
    const prefs = boot();
    await prefs.load();
    await Promise.all([
      prefs.setString('tracking_ride_id', 'r1'),
      prefs.setStringList('tracking_queue', ['{"lat":1}', 'quote " and \\ and ü']),
      prefs.setString('gone', 'x'),
    ]);
    // Removed only after its write has resolved, so the adapter must delete an entry that is
    // really stored.
    await prefs.remove('gone');
    const again = boot();
    await again.load();
    expect(again.getString('tracking_ride_id')).toBe('r1');
    expect(again.getStringList('tracking_queue')).toEqual(['{"lat":1}', 'quote " and \\ and ü']);
    expect(again.getString('gone')).toBeNull();
  });
});
