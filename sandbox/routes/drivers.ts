/*
 * Keeps each passenger's favourite and blocked drivers and answers the driver details page. Both
 * lists live in driver_marks and differ only in the kind column, so one loop registers the add and
 * delete routes for the two paths. Marks store just the driver's id; names, pictures and base
 * ratings come from the driver list at read time, and passengers' reviews in history are blended
 * into the rating.
 */
import { type Driver, driverById } from '../drivers';
import { fail } from '../errors';
import type { RoutePlugin } from '../sandbox';
import { anyId, body, idQuery, type IdQuery } from '../schemas';

type Kind = 'favorite' | 'blocked';

interface DriverReference {
  orderId?: string | number;
  indicative?: string | number;
  driverId: string | number;
}

const referenceSchema = body(
  { orderId: anyId, indicative: { type: ['string', 'integer'], maxLength: 20 }, driverId: anyId },
  ['driverId'],
);

/**
 * The listed rating weighs four parts against one part for the review average, rounded to one
 * decimal. With a listed 4.8 and an average of 4: (19.2 + 4) / 5 = 4.64, shown as 4.6.
 */
function rating(sbAvg: number | null, driver: Driver): number {
  return sbAvg === null ? driver.rating : Math.round(((driver.rating * 4 + sbAvg) / 5) * 10) / 10;
}

const drivers: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;

  // AVG over no rows still gives one row holding null, so get() has a result to read even for an
  // unreviewed driver. The > 0 test keeps out rides without a rating, which would drag the average
  // down.
  const reviewedRating = (driverId: number) =>
    (db.prepare('SELECT AVG(driver_rating) AS avg FROM history WHERE driver_id = ? AND driver_rating > 0').get(driverId) as { avg: number | null }).avg;

  // Gives null when the mark names a driver missing from the driver list; list() drops those.
  function entry(row: { id: number; driver_id: number }) {
    const d = driverById(row.driver_id);
    if (!d) return null;
    return { id: row.id, driverId: d.id, driverName: d.name, indicative: d.indicative, driverRating: rating(reviewedRating(d.id), d), avatar: d.avatar };
  }

  const list = (userId: number, kind: Kind) =>
    (db.prepare('SELECT id, driver_id FROM driver_marks WHERE user_id = ? AND kind = ? ORDER BY id').all(userId, kind) as { id: number; driver_id: number }[])
      .map(entry)
      .filter((e) => e !== null);

  app.get('/drivers', async (request) => {
    const user = sb.userOf(request);
    return { favorites: list(user.id, 'favorite'), blocked: list(user.id, 'blocked') };
  });

  for (const [path, kind] of [['/drivers/favorites', 'favorite'], ['/drivers/blocked', 'blocked']] as const) {
    app.post<{ Body: DriverReference }>(path, { schema: { body: referenceSchema } }, async (request) => {
      const user = sb.userOf(request);
      const driver = driverById(Number(request.body.driverId));
      if (!driver) fail(404, 'unknown_driver');
      // The query leaves out kind on purpose: a driver sits in one list at a time, so blocking a
      // favourite is refused until the favourite is deleted.
      const existing = db.prepare('SELECT kind FROM driver_marks WHERE user_id = ? AND driver_id = ?').get(user.id, driver.id) as { kind: Kind } | undefined;
      // The app reads this status for duplicates, whichever list the driver is already on.
      if (existing) fail(309, existing.kind === 'favorite' ? 'duplicate_favorite' : 'duplicate_blocked');
      const info = db.prepare('INSERT INTO driver_marks (user_id, driver_id, kind) VALUES (?, ?, ?)').run(user.id, driver.id, kind);
      return entry({ id: Number(info.lastInsertRowid), driver_id: driver.id });
    });

    app.delete<{ Querystring: IdQuery }>(path, { schema: { querystring: idQuery } }, async (request) => {
      const user = sb.userOf(request);
      // Matching on kind too means a favourite's id sent to the blocked path changes nothing and
      // ends in the 404.
      const info = db.prepare('DELETE FROM driver_marks WHERE id = ? AND user_id = ? AND kind = ?').run(Number(request.query.id), user.id, kind);
      if (info.changes === 0) fail(404, 'unknown_entry');
      return { deleted: true };
    });
  }

  app.get<{ Querystring: IdQuery }>('/drivers/info', { schema: { querystring: idQuery } }, async (request) => {
    sb.userOf(request);
    const d = driverById(Number(request.query.id));
    if (!d) fail(404, 'unknown_driver');
    return {
      id: d.id, driverName: d.name, carModel: d.carModel, licencePlate: d.licencePlate, indicative: d.indicative,
      dispatchName: d.dispatchName, driverRating: rating(reviewedRating(d.id), d), avatar: d.avatar,
    };
  });
};

export default drivers;
