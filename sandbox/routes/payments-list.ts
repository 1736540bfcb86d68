/*
 * Lists and deletes the signed-in user's payments, with each query bound to the user id that the
 * session gives.
 */
import { fail } from '../errors';
import type { RoutePlugin } from '../sandbox';
import { body, optionalIdQuery, phone } from '../schemas';

const paymentsList: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;

  app.post<{ Body: { userPhone: string } }>('/payments', {
    schema: { body: body({ userPhone: phone }, ['userPhone']) },
  }, async (request) => {
    const user = sb.userOf(request);
    // The phone only has to match the session's user; it selects no rows.
    if (request.body.userPhone !== user.phone) fail(403, 'not_your_phone');
    const rows = db.prepare('SELECT id, order_no, card_no, amount, date, driver_id FROM payments WHERE user_id = ? ORDER BY id DESC').all(user.id) as
      { id: number; order_no: string; card_no: string; amount: string; date: string; driver_id: number }[];
    return rows.map((r) => ({ id: r.id, order_no: r.order_no, card_no: r.card_no, amount: r.amount, date: r.date, driverId: r.driver_id }));
  });

  app.delete<{ Querystring: { id?: string } }>('/payments', { schema: { querystring: optionalIdQuery } }, async (request) => {
    const user = sb.userOf(request);
    // Without an id the user's whole list goes, and an empty list answers deleted: 0, not 404.
    if (request.query.id === undefined) {
      return { deleted: db.prepare('DELETE FROM payments WHERE user_id = ?').run(user.id).changes };
    }
    // The schema allows at most 15 digits, so Number stays exact; "007" deletes payment 7.
    const info = db.prepare('DELETE FROM payments WHERE id = ? AND user_id = ?').run(Number(request.query.id), user.id);
    // Another user's payment gets the same 404 as a missing one.
    if (info.changes === 0) fail(404, 'unknown_payment');
    return { deleted: 1 };
  });
};

export default paymentsList;
