/*
 * Takes a taxi order from booking to its end: a post stores it as 'searching' and starts the
 * search, the passenger then reads the drivers' announcements, confirms one, may write to that
 * driver, or cancels. The order row's status decides which of these steps is open, and a step
 * taken in the wrong state gets a 409. The routes after booking find their order through ownOrder,
 * so they act only on the caller's own rows. The handlers write the order and message counts
 * themselves and leave the rest of the ride to sb.rides. Each check relies on fail not returning.
 */
import { now } from '../db';
import { fail } from '../errors';
import type { OrderRow } from '../rides';
import type { RoutePlugin, User } from '../sandbox';
import { anyId, body, idQuery, type IdQuery, text } from '../schemas';

// What a passenger writes to the driver of one ride: each message is a reply owed and a push.
export const MESSAGES_PER_RIDE = 50;
export const MESSAGES_PER_MINUTE = 10;

/**
 * The schema builds its allowed option keys from this list and declares no others, so a new option
 * must be added here to be accepted.
 */
const OPTION_NAMES = ['notifications', 'pets', 'luggage', 'airConditioning', 'rovignette', 'foreignDriver', 'autoSelect'];

/**
 * Coordinates are latitude first, then longitude; the schema's ranges and the insert both depend
 * on that order.
 */
interface OrderBody {
  streetName: string;
  streetId?: string | number | null;
  houseNumber?: string | null;
  city?: string | null;
  comments?: string | null;
  coordinates: [number, number];
  options?: Record<string, boolean>;
  cars?: number;
  paymentType: 'cash' | 'pos' | 'online';
  device?: unknown;
}

const orderSchema = body(
  {
    streetName: text(200),
    streetId: { type: ['string', 'integer', 'null'], maxLength: 40 },
    houseNumber: { type: ['string', 'null'], maxLength: 20 },
    city: { type: ['string', 'null'], maxLength: 100 },
    comments: { type: ['string', 'null'], maxLength: 500 },
    coordinates: {
      type: 'array',
      minItems: 2,
      maxItems: 2,
      items: [
        { type: 'number', minimum: -90, maximum: 90 },
        { type: 'number', minimum: -180, maximum: 180 },
      ],
    },
    options: {
      type: 'object',
      properties: Object.fromEntries(OPTION_NAMES.map((n) => [n, { type: 'boolean' }])),
      additionalProperties: false,
    },
    cars: { type: 'integer', minimum: 1, maximum: 4 },
    paymentType: { type: 'string', enum: ['cash', 'pos', 'online'] },
    // Whatever the phone's device service reports; kept only within the body limit.
    device: { type: ['object', 'string'] },
  },
  ['streetName', 'coordinates', 'paymentType'],
);

const orders: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;

  // A missing order and another user's order give the same 404, so the answer does not reveal that
  // the id exists.
  function ownOrder(user: User, id: string): OrderRow {
    const order = sb.rides.order(Number(id));
    if (!order || order.user_id !== user.id) fail(404, 'unknown_order');
    return order;
  }

  app.post<{ Body: OrderBody }>('/orders', { schema: { body: orderSchema } }, async (request) => {
    const user = sb.userOf(request);
    const b = request.body;
    // A user has at most one live order. The check and the insert below run with no await between
    // them, so two requests in one process cannot both pass it.
    const busy = db
      .prepare("SELECT 1 FROM orders WHERE user_id = ? AND status IN ('searching', 'accepted', 'arrived')")
      .get(user.id);
    if (busy) fail(403, 'order_in_progress', { reson: 'You already have an order in progress. Finish it before booking another taxi.' });
    // A name of spaces alone trims to nothing and is refused here; an accepted name is stored as
    // typed, untrimmed.
    if (!b.streetName.trim()) fail(400, 'street_required');
    // The status is written into the SQL, so 13 columns take 12 bound values, and those must keep
    // the column order. Missing texts become '', missing options '{}' and missing cars 1, while a
    // missing street id stays null.
    const info = db
      .prepare(
        `INSERT INTO orders (user_id, status, street_name, house_number, city, street_id, comments, lat, lng, options, cars, payment_type, created_at)
         VALUES (?, 'searching', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id, b.streetName, b.houseNumber ?? '', b.city ?? '', b.streetId == null ? null : String(b.streetId), b.comments ?? '',
        b.coordinates[0], b.coordinates[1], JSON.stringify(b.options ?? {}), b.cars ?? 1, b.paymentType, now(),
      );
    // The search gets only the id, so the row has to be stored first.
    const orderId = Number(info.lastInsertRowid);
    sb.rides.startSearch(orderId);
    const { tabletWait, clientWait } = sb.scenario;
    return { orderId: String(orderId), tabletWait, clientWait };
  });

  app.get<{ Querystring: IdQuery }>('/orders/announcements', { schema: { querystring: idQuery } }, async (request) => {
    const order = ownOrder(sb.userOf(request), request.query.id);
    return sb.rides.announcements(order.id);
  });

  app.post<{ Body: { requestId: string | number; announceId: (string | number)[] } }>('/orders/confirm', {
    schema: {
      body: body({ requestId: anyId, announceId: { type: 'array', minItems: 1, maxItems: 10, items: anyId } }, ['requestId', 'announceId']),
    },
  }, async (request) => {
    const order = ownOrder(sb.userOf(request), String(request.body.requestId));
    // Only a searching order can take a driver; one already accepted or ended stops here.
    if (order.status !== 'searching') fail(409, 'order_not_searching');
    // Ids may arrive as numbers or strings, and includes compares strictly, so 7 must become '7'
    // to match.
    const wanted = request.body.announceId.map(String);
    // The search runs over the ride's announcements, not the request's list: with announcements 5
    // and 9, a request for [9, 5] takes 5.
    const chosen = sb.rides.announcements(order.id).find((a) => wanted.includes(a.id));
    if (!chosen) fail(404, 'unknown_announcement');
    sb.rides.accept(order.id, chosen);
    return { orderId: String(order.id), indicative: chosen.indicative };
  });

  app.delete<{ Querystring: IdQuery }>('/orders', { schema: { querystring: idQuery } }, async (request) => {
    const order = ownOrder(sb.userOf(request), request.query.id);
    // Cancelling is repeatable: an order already cancelled or expired skips the call and still
    // answers cancelled. Another ended status gives 409.
    if (order.status === 'searching' || order.status === 'accepted' || order.status === 'arrived') {
      sb.rides.cancel(order.id);
    } else if (order.status !== 'cancelled' && order.status !== 'expired') {
      fail(409, 'order_ended');
    }
    return { cancelled: true };
  });

  app.post<{ Body: { indicative: string | number; content: string; userId: string | number; currentOrderId: string | number } }>('/mesaj', {
    schema: {
      body: body(
        { indicative: { type: ['string', 'integer'], maxLength: 20 }, content: text(500, 1), userId: anyId, currentOrderId: anyId },
        ['indicative', 'content', 'userId', 'currentOrderId'],
      ),
    },
  }, async (request) => {
    const user = sb.userOf(request);
    const b = request.body;
    // Both sides are compared as text because the body may carry the id as a number or a string.
    if (String(b.userId) !== String(user.id)) fail(403, 'not_your_user_id');
    const order = ownOrder(user, String(b.currentOrderId));
    if (order.status !== 'accepted' && order.status !== 'arrived') fail(409, 'no_ride_in_progress');
    if (String(b.indicative) !== order.indicative) fail(409, 'not_your_driver');
    // This hides the imported now inside the handler; the window arithmetic needs milliseconds as
    // a number.
    const now = Date.now();
    // One query gives the ride's total, the messages of the last 60 seconds and the earliest of
    // those. SUM and MIN give null when there are no rows, hence the fallbacks below.
    const { total, recent, oldest } = db
      .prepare('SELECT COUNT(*) AS total, SUM(at > ?) AS recent, MIN(CASE WHEN at > ? THEN at END) AS oldest FROM ride_messages WHERE order_id = ?')
      .get(now - 60_000, now - 60_000, order.id) as { total: number; recent: number | null; oldest: number | null };
    if (total >= MESSAGES_PER_RIDE) fail(429, 'ride_message_limit', { limit: MESSAGES_PER_RIDE });
    if ((recent ?? 0) >= MESSAGES_PER_MINUTE) {
      // The wait lasts until the oldest message in the window is 60 seconds old. If it was sent
      // 42.5 seconds ago, 17.5 seconds remain and are rounded up to 18.
      const seconds = Math.max(1, Math.ceil(((oldest ?? now) + 60_000 - now) / 1000));
      fail(429, 'too_many_messages', { retryAfter: seconds }, { 'retry-after': String(seconds) });
    }
    // The message is counted before it is passed on, so the next request's limits already include
    // it.
    db.prepare('INSERT INTO ride_messages (order_id, at) VALUES (?, ?)').run(order.id, now);
    sb.rides.passengerMessage(order.id, b.content);
    return { sent: true };
  });
};

export default orders;
