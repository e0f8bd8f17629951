// The family page: one rider, live, for someone without an account. Its own small bundle, not
// the app's: what it shares with the app is the records' decoder and the status line.
import 'leaflet/dist/leaflet.css';
import './watch.css';

import type { WatchJson, WatchRiderJson } from '@pelavon/contract';
import { io } from 'socket.io-client';

import { Member } from '../models';
import { _statusLine, deviceUses24HourClock } from '../screens/ride_screen/status_line';
import { alarmText, firstName, othersText, updatedText } from './texts';
import { WatchMap } from './watch_map';

const RETRY_MS = 5_000;
const TICK_MS = 10_000;

const byId = (id: string) => document.getElementById(id);
const setText = (id: string, text: string) => {
  // Unchanged text is not written again, since `render` runs on every tick and most texts stay the
  // same between ticks.
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
};

function riderOf(json: WatchRiderJson): Member {
  // The decoder wants an id; the page has one rider and needs none.
  return Member.fromJson({ ...json, userId: 'rider' });
}

/**
 * The order of the tests decides: an offline rider with an alarm looks "alarm", not "faded", and
 * an offline rider on a break looks "faded".
 */
function lookOf(rider: Member, alarm: boolean): 'riding' | 'break' | 'alarm' | 'faded' {
  if (alarm || rider.alertState === 'checking') return 'alarm';
  if (rider.status === 'finished' || rider.isOffline) return 'faded';
  return rider.status === 'onBreak' ? 'break' : 'riding';
}

function start(): void {
  const stateEl = byId('watch-state');
  const mapEl = byId('map');
  if (!stateEl || !mapEl) return;
  const view = JSON.parse(stateEl.textContent ?? '{}') as WatchJson;
  // The token is the last path segment, so a path ending in a slash would give an empty one.
  const token = decodeURIComponent(location.pathname.split('/').pop() ?? '');
  const use24 = deviceUses24HourClock();
  // `rider` and `others` are the state that `render` reads; the feed's handlers replace them and
  // then call it.
  let rider = riderOf(view.rider);
  let others = view.othersCount;
  const map = new WatchMap(mapEl, view.tileUrl, view.trail, Date.now());

  const render = () => {
    const now = new Date();
    const alarm = alarmText(rider, now);
    const panel = byId('alarm');
    if (panel) {
      panel.hidden = alarm === null;
      setText('alarm', alarm ?? '');
    }
    document.body.classList.toggle('in-alarm', alarm !== null);
    setText('status-line', _statusLine(rider, now, use24));
    setText('updated', updatedText(rider, use24));
    setText('others', othersText(others));
    map.show(rider.lat, rider.lng, firstName(rider.fullName), lookOf(rider, alarm !== null));
  };
  render();
  // The alarm and status texts depend on the current time, so they are worked out again even when
  // the feed brings nothing.
  const ticker = setInterval(render, TICK_MS);

  const feed = io('/watch', {
    transports: ['websocket'],
    auth: { token },
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
  });
  const connection = (text: string | null) => {
    const el = byId('connection');
    if (!el) return;
    el.hidden = text === null;
    el.textContent = text ?? '';
  };
  // Ticker and feed stop before the map is removed, so that no later `render` draws on a removed
  // map. Emptying `main` then takes away what the page showed there.
  const expire = () => {
    clearInterval(ticker);
    feed.close();
    map.remove();
    document.body.classList.remove('in-alarm');
    const main = document.querySelector('main');
    if (main) {
      main.className = 'expired';
      main.replaceChildren();
      const brand = document.createElement('p');
      brand.className = 'brand';
      brand.textContent = 'Pelavon';
      const title = document.createElement('h1');
      title.textContent = 'This link has expired.';
      main.append(brand, title);
    }
  };

  // Each message replaces the whole rider, so it must carry a full record, not just the changed
  // fields.
  feed.on('watch:rider', (json: WatchRiderJson) => {
    rider = riderOf(json);
    render();
  });
  feed.on('watch:others', ({ count }: { count: number }) => {
    others = count;
    render();
  });
  feed.on('watch:expired', expire);
  feed.on('connect', () => connection(null));
  feed.on('disconnect', () => connection('Reconnecting…'));
  // Expiry can also arrive as a refused connection, when `watch:expired` was never received; it
  // ends the page without another retry.
  feed.on('connect_error', (err: Error) => {
    if (err.message === 'expired') return expire();
    connection('Reconnecting…');
    // A refusal by the service is not retried by the client itself.
    if (!feed.active) setTimeout(() => feed.connect(), RETRY_MS);
  });
}

start();
