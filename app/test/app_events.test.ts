/*
 * Takes the event bus through its two phases on fake timers. Events emitted before `takeOver` are
 * held in `pending` and then handed to the root handler in order; later ones go to the stream's
 * listeners on a later tick. The bus is a singleton, so it is reset before each test.
 */
import {
  AlertClearedEvent,
  AppEvents,
  AreYouOkEvent,
  JoinCodeEvent,
  OpenRideEvent,
} from '../src/services/app_events';
import type { AppEvent } from '../src/services/app_events';

beforeEach(() => {
  jest.useFakeTimers();
  AppEvents.resetForTests();
});
afterEach(() => jest.useRealTimers());

test('events before the hand-over wait, then reach the root view alone, in order', () => {
  const bus = AppEvents.instance;
  const other = jest.fn();
  bus.stream.listen(other);
  const held = [new JoinCodeEvent('AB12CD'), new OpenRideEvent('r1'), new AreYouOkEvent('r1', 90)];
  held.forEach((event) => bus.emit(event));
  // Running the timers before the hand-over shows that holding does not depend on time: the events
  // are still pending afterwards, although the stream already has a listener.
  jest.runAllTimers();
  expect(bus.pending).toEqual(held);

  const root: AppEvent[] = [];
  bus.takeOver((event) => root.push(event));
  jest.runAllTimers();
  expect(root).toEqual(held);
  expect(bus.pending).toEqual([]);
  expect(other).not.toHaveBeenCalled();
});

test('after the hand-over events go through the stream, later, and are lost without a listener', () => {
  const bus = AppEvents.instance;
  bus.takeOver(() => undefined);
  bus.emit(new OpenRideEvent('lost'));
  jest.runAllTimers();

  const seen = jest.fn();
  bus.stream.listen(seen);
  const event = new AlertClearedEvent('r1');
  bus.emit(event);
  expect(seen).not.toHaveBeenCalled(); // never inside emit
  jest.runAllTimers();
  expect(seen.mock.calls).toEqual([[event]]);
  expect(bus.pending).toEqual([]);
});

test('a failing root handler does not lose the held events after it', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const bus = AppEvents.instance;
  bus.emit(new OpenRideEvent('r1'));
  bus.emit(new OpenRideEvent('r2'));
  const handled: string[] = [];
  bus.takeOver((event) => {
    const { rideId } = event as OpenRideEvent;
    if (rideId === 'r1') throw new Error('navigator not mounted');
    handled.push(rideId);
  });
  // No timers are run before this check, so the held events are passed on inside `takeOver`
  // itself. r1 throws, r2 is still handled, and neither stays pending.
  expect(handled).toEqual(['r2']);
  expect(bus.pending).toEqual([]);
  error.mockRestore();
});
