import type { Access } from '../db/access.js';
import type { Database } from '../db/schema.js';
import { ApiError, forbidden } from '../http/errors.js';
import { requireMember } from './membership.js';

/** Points read per query: the file is written as it is read, never held whole. */
const PAGE = 2000;

export interface GpxExport {
  fileName: string;
  /** The document in pieces, read from the database as the client takes them. */
  chunks: AsyncIterable<string>;
}

/** GPX 1.1 of the ride: the rider's own track, or the whole group's for the admin. */
export async function gpxExport(
  db: Database,
  access: Access,
  rideId: string,
  viewerId: string,
  group: boolean,
): Promise<GpxExport> {
  const { ride, member } = await requireMember(db, access, rideId, viewerId);
  if (group && member.role !== 'admin') {
    throw forbidden('Only the ride admin can export the whole group.', 'admin_only');
  }
  if (ride.trail_deleted_at !== null) {
    throw new ApiError('trail_deleted', 'The routes of this ride have been deleted.');
  }
  let q = db
    .selectFrom('ride_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.full_name'])
    .where('m.ride_id', '=', rideId)
    .where('m.removed_at', 'is', null)
    .orderBy('m.joined_at')
    .orderBy('m.user_id');
  if (!group) q = q.where('m.user_id', '=', viewerId);
  const riders = await q.execute();

  async function* chunks(): AsyncIterable<string> {
    yield (
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Pelavon" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
      `<metadata><name>${xml(ride.name)}</name>` +
      (ride.started_at ? `<time>${ride.started_at}</time>` : '') +
      '</metadata>\n'
    );
    for (const r of riders) {
      let from = '';
      let open = false;
      for (;;) {
        const rows = await db
          .selectFrom('locations')
          .select(['lat', 'lng', 'speed', 'recorded_at'])
          .where('ride_id', '=', rideId)
          .where('user_id', '=', r.user_id)
          .where('recorded_at', '>', from)
          .orderBy('recorded_at')
          .limit(PAGE)
          .execute();
        if (rows.length === 0) break;
        let out = open ? '' : `<trk><name>${xml(r.full_name ?? 'Rider')}</name><trkseg>\n`;
        open = true;
        for (const p of rows) {
          out += `<trkpt lat="${p.lat}" lon="${p.lng}"><time>${p.recorded_at}</time>`;
          if (p.speed !== null) {
            out += `<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${p.speed}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>`;
          }
          out += '</trkpt>\n';
        }
        yield out;
        from = rows[rows.length - 1]!.recorded_at;
        if (rows.length < PAGE) break;
      }
      if (open) yield '</trkseg></trk>\n';
    }
    yield '</gpx>\n';
  }

  return { fileName: fileName(ride.name), chunks: chunks() };
}

function xml(text: string): string {
  return (
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
      // XML 1.0 has no way to write these; a name may hold them.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
  );
}

/** A name every file system takes: the ride's name in plain letters and digits. */
function fileName(rideName: string): string {
  const base = rideName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base || 'ride'}.gpx`;
}
