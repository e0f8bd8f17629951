/*
 * Checks that a broadcast stream picks its receivers when a value is delivered, not when it is
 * added. Deliveries are let through with real zero-delay timers.
 */
import { Broadcast } from '../src/services/broadcast';

describe('Broadcast', () => {
  it('delivers later, to those subscribed at delivery, and survives a failing subscriber', async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    const first = stream.listen((n) => seen.push(`a${n}`));
    stream.add(1);
    expect(seen).toEqual([]); // never inside add
    const late = stream.listen((n) => seen.push(`b${n}`));
    // `late` joins and `first` leaves between `add(1)` and its delivery, so only b1 is recorded
    // and a1 is not.
    first.cancel();
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['b1']);
    expect(spy).toHaveBeenCalledTimes(1);
    late.cancel();
    stream.add(2); // nobody listens at delivery: dropped, not kept for later subscribers
    await new Promise((r) => setTimeout(r, 0));
    stream.listen((n) => seen.push(`c${n}`));
    stream.add(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['b1', 'c3']);
    spy.mockRestore();
  });
});
