// Runs in the page: the app's own queue over the web preferences adapter and the page's real
// localStorage. Bundled by queue_save.bench.ts.
import { CachedPreferences } from '../../../app/src/platform/preferences/cached';
import { storageBackend } from '../../../app/src/platform/preferences/index.web';
import { installPlatform } from '../../../app/src/platform/registry';
import { LocationQueue } from '../../../app/src/services/location_queue';

function point(i: number) {
  return {
    lat: 18.5 + i * 1e-5,
    lng: 73.8 + i * 1e-5,
    speed: 11.2,
    accuracy: 4.8,
    battery: 80,
    recordedAt: new Date(Date.UTC(2026, 4, 1) + i * 1000).toISOString(),
  };
}

/** A queue of `size` points over a cleared localStorage, as a phone that just started. */
async function queueOf(size: number): Promise<LocationQueue> {
  localStorage.clear();
  const prefs = new CachedPreferences(storageBackend(localStorage));
  await prefs.load();
  installPlatform({ preferences: prefs });
  const queue = new LocationQueue(() => null);
  queue.open();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < size; i++) writes.push(queue.append(point(i), 'r1'));
  await Promise.all(writes);
  return queue;
}

/**
 * µs of each point's save awaited alone (persisting included) and until append returned; and
 * the mean over each run of REFILL saves, which the timer's 5 µs steps do not blur.
 */
async function measure(size: number, samples: number, refill: number) {
  const awaited: number[] = [];
  const sync: number[] = [];
  const means: number[] = [];
  let queue = await queueOf(size);
  let windowStart = performance.now();
  for (let i = 0; i < samples; i++) {
    if (i > 0 && i % refill === 0) {
      means.push(((performance.now() - windowStart) * 1000) / refill);
      queue = await queueOf(size);
      windowStart = performance.now();
    }
    const start = performance.now();
    const done = queue.append(point(size + i), 'r1');
    const returned = performance.now();
    await done;
    const end = performance.now();
    sync.push((returned - start) * 1000);
    awaited.push((end - start) * 1000);
  }
  const stored = Object.keys(localStorage).reduce(
    (sum, key) => sum + key.length + (localStorage.getItem(key) ?? '').length,
    0,
  );
  return { awaited, sync, means, stored, keys: localStorage.length };
}

(globalThis as unknown as { queueBench: typeof measure }).queueBench = measure;
