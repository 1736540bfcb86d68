/*
 * Lists, deletes and rates a passenger's past rides. The handlers first get the user from the
 * session and look rows up under that user's id, so one passenger cannot reach another's. A ride
 * can be rated once: a negative driver_rating marks it as still open, and the review route
 * overwrites it with 1 to 5.
 */
import { driverById } from '../drivers';
import { fail } from '../errors';
import type { RoutePlugin } from '../sandbox';
import { anyId, body, optionalIdQuery } from '../schemas';

/**
 * Columns as stored; the list route renames them to the camelCase fields it returns.
 */
interface HistoryRow {
  id: number;
  order_id: string;
  driver_id: number;
  indicative: string;
  address: string;
  date: string;
  payment_type: string;
  driver_rating: number;
  car_rating: number;
  description: string;
  amount: string | null;
}

// The app counts a comment's characters as the passenger sees them (an emoji is one), so the
// same count applies here; the schema only bounds the raw size.
const MAX_COMMENT = 200;
/**
 * One segmenter serves all calls. Three emoji joined into a family have a string length of 8 but
 * count as 1.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const visibleLength = (text: string) => [...graphemes.segment(text)].length;

/**
 * Ids may come as numbers or strings, so the handler turns them into strings before comparing.
 */
interface Review {
  orderId: string | number;
  indicative?: string | number;
  driverId?: string | number;
  description: string;
  driverRating: number;
  carRating: number;
}

const history: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;

  app.get('/history', async (request) => {
    const user = sb.userOf(request);
    const rows = db.prepare('SELECT * FROM history WHERE user_id = ? ORDER BY id DESC').all(user.id) as HistoryRow[];
    // Ratings go out as stored, so an unrated ride shows its negative value. Without a known
    // driver the avatar is empty and driverName is absent; a null amount is left out as well.
    return rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      driverId: r.driver_id,
      indicative: r.indicative,
      address: r.address,
      date: r.date,
      paymentType: r.payment_type,
      driverRating: r.driver_rating,
      carRating: r.car_rating,
      description: r.description,
      combinedAvatar: driverById(r.driver_id)?.avatar ?? '',
      // more than the app needs to work: the ride's driver and fare, for the passenger to recognise it
      ...(driverById(r.driver_id) ? { driverName: driverById(r.driver_id)!.name } : {}),
      ...(r.amount ? { amount: r.amount } : {}),
    }));
  });

  app.delete<{ Querystring: { id?: string } }>('/history', { schema: { querystring: optionalIdQuery } }, async (request) => {
    const user = sb.userOf(request);
    // No id means the whole history; an empty one still succeeds, with deleted: 0.
    if (request.query.id === undefined) {
      const info = db.prepare('DELETE FROM history WHERE user_id = ?').run(user.id);
      return { deleted: info.changes };
    }
    // Matching on user_id too gives another passenger's entry the same 404 as one that does not
    // exist.
    const info = db.prepare('DELETE FROM history WHERE id = ? AND user_id = ?').run(Number(request.query.id), user.id);
    if (info.changes === 0) fail(404, 'unknown_entry');
    return { deleted: 1 };
  });

  app.post<{ Body: Review }>('/reviews', {
    schema: {
      body: body(
        {
          orderId: anyId,
          indicative: { type: ['string', 'integer'], maxLength: 20 },
          driverId: anyId,
          description: { type: 'string', maxLength: MAX_COMMENT * 16 },
          driverRating: { type: 'integer', minimum: 1, maximum: 5 },
          carRating: { type: 'integer', minimum: 1, maximum: 5 },
        },
        ['orderId', 'description', 'driverRating', 'carRating'],
      ),
    },
  }, async (request) => {
    const user = sb.userOf(request);
    const b = request.body;
    // The schema lets through a raw length of up to 3200 (200 * 16); this is the limit the
    // passenger notices.
    if (visibleLength(b.description) > MAX_COMMENT) fail(400, 'description_too_long');
    const ride = db.prepare('SELECT * FROM history WHERE user_id = ? AND order_id = ?').get(user.id, String(b.orderId)) as HistoryRow | undefined;
    if (!ride) fail(404, 'unknown_ride');
    // Checked only when sent, and as text, so 7 and '7' agree.
    if (b.driverId !== undefined && String(b.driverId) !== String(ride.driver_id)) fail(422, 'driver_mismatch');
    // No await stands between this check and the update, so two reviews in the same process cannot
    // both pass it.
    if (ride.driver_rating >= 0) fail(409, 'already_reviewed');
    db.prepare('UPDATE history SET driver_rating = ?, car_rating = ?, description = ? WHERE id = ?').run(b.driverRating, b.carRating, b.description, ride.id);
    return { reviewed: true };
  });
};

export default history;
