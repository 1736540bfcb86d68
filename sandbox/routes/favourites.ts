/*
 * Lists, saves and deletes a passenger's favourite addresses, with every query limited to the
 * signed-in user's rows. Coordinates change order on the way through: they arrive and are stored
 * latitude first, and leave longitude first in both the list and the reply to a save.
 */
import { fail } from '../errors';
import type { RoutePlugin } from '../sandbox';
import { body, idQuery, type IdQuery, text } from '../schemas';

const MAX_ADDRESSES = 100;

const favourites: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;

  // Saved as latitude, longitude; listed longitude first, the order the order screen reads.
  app.get('/favorite-addresses', async (request) => {
    const user = sb.userOf(request);
    const rows = db.prepare('SELECT id, name, lat, lng FROM favorite_addresses WHERE user_id = ? ORDER BY id').all(user.id) as
      { id: number; name: string; lat: number; lng: number }[];
    return rows.map((r) => ({ id: r.id, name: r.name, coordinates: [r.lng, r.lat] }));
  });

  app.post<{ Body: { name: string; coordinates: [number, number] } }>('/favorite-addresses', {
    schema: {
      body: body({
        name: text(200, 1),
        coordinates: {
          type: 'array', minItems: 2, maxItems: 2,
          items: [{ type: 'number', minimum: -90, maximum: 90 }, { type: 'number', minimum: -180, maximum: 180 }],
        },
      }, ['name', 'coordinates']),
    },
  }, async (request) => {
    const user = sb.userOf(request);
    const count = (db.prepare('SELECT COUNT(*) AS n FROM favorite_addresses WHERE user_id = ?').get(user.id) as { n: number }).n;
    // With 99 saved the hundredth still goes in; with 100 the request is refused. Nothing is
    // awaited between the count and the insert, so another request in this process cannot slip
    // between them.
    if (count >= MAX_ADDRESSES) fail(422, 'too_many_addresses');
    // The schema bounds the first number to 90, so latitude must come first. A posted [44.4, 26.1]
    // is answered as [26.1, 44.4]; posting that reply back unswapped would pass the schema and
    // save the wrong place.
    const [lat, lng] = request.body.coordinates;
    const info = db.prepare('INSERT INTO favorite_addresses (user_id, name, lat, lng) VALUES (?, ?, ?, ?)').run(user.id, request.body.name, lat, lng);
    return { id: Number(info.lastInsertRowid), name: request.body.name, coordinates: [lng, lat] };
  });

  app.delete<{ Querystring: IdQuery }>('/favorite-addresses', { schema: { querystring: idQuery } }, async (request) => {
    const user = sb.userOf(request);
    const info = db.prepare('DELETE FROM favorite_addresses WHERE id = ? AND user_id = ?').run(Number(request.query.id), user.id);
    // An id that does not exist and one that belongs to another user both end here, with the same
    // answer.
    if (info.changes === 0) fail(404, 'unknown_address');
    return { deleted: true };
  });
};

export default favourites;
