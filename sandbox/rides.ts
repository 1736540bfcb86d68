import { displayDate } from './db';
import { type Driver, DRIVERS, driverById } from './drivers';
import { pathLength, pointAlong } from './gazetteer';
import { type LatLng, fromLocal, round6, toLocal } from './geo';
import type { PushRecord } from './push';
import type { Sandbox } from './sandbox';
import type { TimerGroup } from './timers';
import { approachPath } from './traffic';
import { issueTicket } from './formTickets';

export interface OrderRow {
  id: number;
  user_id: number;
  status: 'searching' | 'accepted' | 'arrived' | 'ended' | 'cancelled' | 'expired';
  street_name: string;
  house_number: string;
  city: string;
  lat: number;
  lng: number;
  payment_type: string;
  driver_id: number | null;
  indicative: string | null;
  created_at: string;
  created_ms: number | null;
  time_scale: number | null;
  tablet_wait: number | null;
  client_wait: number | null;
  drivers: number | null;
  accepted_ms: number | null;
  distance: number | null;
  /** How many of the ride's steps (positions, arrival, message, end) have been taken. */
  steps_sent: number | null;
}

export interface AnnouncementRecord {
  type: 'announce';
  uniqueid: string;
  id: string;
  driverId: string;
  indicative: string;
  avatar: string;
  name: string;
  carModel: string;
  licencePlate: string;
  dispatchName: string;
  distance: number;
  timeLeft: number;
  driverRating: number;
  driverType: string;
}

/** One step of an accepted ride, at its simulated time from the acceptance. */
interface RideStep {
  at: number;
  take: () => void;
}

interface Ride {
  orderId: number;
  userId: number;
  timers: TimerGroup;
  pickup: LatLng;
  driver?: Driver;
  position?: LatLng;
}

// Simulated milliseconds (before the time scale) between the steps of a ride.
const LOCATION_STEPS = 5;
const LOCATION_EVERY_MS = 2000;
const ARRIVED_AFTER_MS = 1000;
const DRIVER_MESSAGE_AFTER_MS = 3000;
const RIDE_MS = 15_000;
const REPLY_AFTER_MS = 2000;
const ARRIVED_AT_MS = LOCATION_STEPS * LOCATION_EVERY_MS + ARRIVED_AFTER_MS;
// A search nobody cancels stops blocking new orders after its windows and this grace (wall clock).
const SEARCH_GRACE_S = 60;

/** What the simulated driver writes, in the languages of the app. */
const DRIVER_TEXTS = {
  en: {
    arrived: 'I have arrived at the pick-up point.',
    waiting: 'I am waiting in front of the entrance.',
    reply: (quoted: string) => `OK, got it: "${quoted}"`,
  },
  ro: {
    arrived: 'Am ajuns la punctul de preluare.',
    waiting: 'Vă aștept în fața intrării.',
    reply: (quoted: string) => `Am înțeles: „${quoted}”`,
  },
};

/** The driver speaks the passenger's language: the account's, Romanian or English. */
function driverTexts(languageTag: string | undefined) {
  return (languageTag ?? '').split('-')[0].toLowerCase() === 'ro' ? DRIVER_TEXTS.ro : DRIVER_TEXTS.en;
}

export function carDistance(index: number): number {
  return 400 + 450 * index;
}

/** The orders being searched for or driven, with the timers that move them on. */
export class Rides {
  private readonly active = new Map<number, Ride>();

  constructor(private readonly sb: Sandbox) {}

  order(id: number): OrderRow | undefined {
    return this.sb.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  /** Starts the search: drivers announce at points spread over the drivers' window. */
  startSearch(orderId: number): void {
    const { drivers, tabletWait, clientWait, timeScale } = this.sb.scenario;
    // The windows and the pace are kept with the order, so a restarted sandbox carries it on.
    this.sb.db
      .prepare('UPDATE orders SET created_ms = ?, time_scale = ?, tablet_wait = ?, client_wait = ?, drivers = ? WHERE id = ?')
      .run(Date.now(), timeScale, tabletWait, clientWait, Math.max(0, Math.min(4, drivers)), orderId);
    this.search(orderId);
  }

  private search(orderId: number): void {
    const order = this.order(orderId);
    if (!order) return;
    const ride: Ride = { orderId, userId: order.user_id, timers: this.sb.timers.group(), pickup: { lat: order.lat, lng: order.lng } };
    this.active.set(orderId, ride);
    const elapsed = Date.now() - (order.created_ms ?? Date.now());
    const scale = order.time_scale ?? this.sb.scenario.timeScale;
    const tabletWait = order.tablet_wait ?? this.sb.scenario.tabletWait;
    const clientWait = order.client_wait ?? this.sb.scenario.clientWait;
    const made = this.announcements(orderId).length;
    for (let k = made; k < (order.drivers ?? 0); k++) {
      ride.timers.afterReal(tabletWait * 1000 * (0.15 + 0.2 * k) * scale - elapsed, () => this.announce(ride, k));
    }
    ride.timers.afterReal((tabletWait + clientWait + SEARCH_GRACE_S) * 1000 - elapsed, () => {
      if (this.order(orderId)?.status === 'searching') {
        this.setStatus(orderId, 'expired');
        this.finish(orderId);
      }
    });
  }

  /**
   * After a restart: searches and rides under way carry on from where their clocks are now.
   * A ride's steps that fell due while the sandbox was down are taken at once, in order.
   */
  resume(): void {
    const rows = this.sb.db.prepare("SELECT id, status FROM orders WHERE status IN ('searching', 'accepted', 'arrived')").all() as { id: number; status: string }[];
    for (const row of rows) {
      if (row.status === 'searching') this.search(row.id);
      else this.drive(row.id);
    }
  }

  private announce(ride: Ride, index: number): void {
    const driver = DRIVERS[index];
    const mark = this.sb.db
      .prepare('SELECT kind FROM driver_marks WHERE user_id = ? AND driver_id = ?')
      .get(ride.userId, driver.id) as { kind: string } | undefined;
    const distance = carDistance(index);
    const info = this.sb.db
      .prepare('INSERT INTO announcements (order_id, driver_id, record) VALUES (?, ?, ?)')
      .run(ride.orderId, driver.id, '{}');
    const record: AnnouncementRecord = {
      type: 'announce',
      uniqueid: String(ride.orderId),
      id: String(info.lastInsertRowid),
      driverId: String(driver.id),
      indicative: driver.indicative,
      avatar: driver.avatar,
      name: driver.name,
      carModel: driver.carModel,
      licencePlate: driver.licencePlate,
      dispatchName: driver.dispatchName,
      distance,
      timeLeft: Math.max(1, Math.ceil(distance / 250)),
      driverRating: driver.rating,
      driverType: mark?.kind ?? 'none',
    };
    this.sb.db.prepare('UPDATE announcements SET record = ? WHERE id = ?').run(JSON.stringify(record), info.lastInsertRowid);
    this.sb.pushToUser(ride.userId, asTexts(record));
  }

  announcements(orderId: number): AnnouncementRecord[] {
    const rows = this.sb.db.prepare('SELECT record FROM announcements WHERE order_id = ? ORDER BY id').all(orderId) as { record: string }[];
    return rows.map((r) => JSON.parse(r.record) as AnnouncementRecord);
  }

  /** The passenger accepted an announcement: its driver drives to the pick-up point. */
  accept(orderId: number, announcement: AnnouncementRecord): void {
    const ride = this.active.get(orderId);
    const driver = driverById(Number(announcement.driverId));
    if (!ride || !driver) return;
    this.finish(orderId); // no more announcements, no expiry
    this.sb.db
      .prepare("UPDATE orders SET status = 'accepted', driver_id = ?, indicative = ?, accepted_ms = ?, distance = ?, steps_sent = 0 WHERE id = ?")
      .run(driver.id, driver.indicative, Date.now(), announcement.distance, orderId);
    this.drive(orderId);
  }

  /**
   * The accepted car's way to the pick-up point and what follows, timed from its acceptance.
   * Each step is counted with the order as it is taken, so a restarted sandbox takes at once,
   * in order, the steps that fell due while it was down, and never one twice.
   */
  private drive(orderId: number): void {
    const order = this.order(orderId);
    const driver = order?.driver_id ? driverById(order.driver_id) : undefined;
    if (!order || !driver) return;
    const ride: Ride = { orderId, userId: order.user_id, timers: this.sb.timers.group(), pickup: { lat: order.lat, lng: order.lng }, driver };
    this.active.set(orderId, ride);
    const scale = order.time_scale ?? this.sb.scenario.timeScale;
    const elapsed = Date.now() - (order.accepted_ms ?? Date.now());
    // The car comes along the streets, from the announced distance to the kerb by the pick-up point.
    const path = approachPath(toLocal(this.sb.center, ride.pickup), order.distance ?? carDistance(DRIVERS.indexOf(driver)), DRIVERS.indexOf(driver));
    const length = pathLength(path);
    const positionAt = (f: number) => {
      const p = pointAlong(path, length * f);
      return fromLocal(this.sb.center, p.x, p.y);
    };
    const steps: RideStep[] = [];
    for (let step = 1; step <= LOCATION_STEPS; step++) {
      steps.push({
        at: step * LOCATION_EVERY_MS,
        take: () => {
          ride.position = positionAt(step / LOCATION_STEPS);
          this.notify(ride, { type: 'location', coordinates: `[${round6(ride.position.lat)}, ${round6(ride.position.lng)}]` });
        },
      });
    }
    steps.push({
      at: ARRIVED_AT_MS,
      take: () => {
        this.setStatus(orderId, 'arrived');
        this.notify(ride, { type: 'arrived', content: this.textsFor(ride).arrived });
      },
    });
    steps.push({ at: ARRIVED_AT_MS + DRIVER_MESSAGE_AFTER_MS, take: () => this.notify(ride, { type: 'message', content: this.textsFor(ride).waiting }) });
    steps.push({ at: ARRIVED_AT_MS + DRIVER_MESSAGE_AFTER_MS + RIDE_MS, take: () => this.end(ride) });
    // a ride accepted before steps were counted: those already due count as taken, as they were then
    const taken = order.steps_sent ?? steps.filter((st) => st.at * scale <= elapsed).length;
    ride.position = positionAt(Math.min(LOCATION_STEPS, taken) / LOCATION_STEPS);
    for (let i = taken; i < steps.length; i++) {
      // a ride whose end fell due has ended here: nothing more is its own
      if (this.active.get(orderId) !== ride) return;
      const due = steps[i].at * scale - elapsed;
      if (due <= 0) this.takeStep(ride, i, steps[i]);
      else ride.timers.afterReal(due, () => this.takeStep(ride, i, steps[i]));
    }
    if (this.active.get(orderId) !== ride) return;
    // answers still owed, also those that fell due while the sandbox was down
    const owed = this.sb.db.prepare('SELECT id, due_ms FROM driver_replies WHERE order_id = ? ORDER BY id').all(orderId) as { id: number; due_ms: number }[];
    for (const r of owed) this.scheduleReply(ride, r.id, r.due_ms);
  }

  /**
   * Takes step i of a ride when it is the next one not taken yet: once, and in order. Counted
   * and sent in one step, so a crash leaves it either taken or still to take.
   */
  private takeStep(ride: Ride, i: number, step: RideStep): void {
    this.sb.db.transaction(() => {
      const counted = this.sb.db
        .prepare('UPDATE orders SET steps_sent = ? WHERE id = ? AND COALESCE(steps_sent, 0) = ?')
        .run(i + 1, ride.orderId, i);
      if (counted.changes === 1) step.take();
    })();
  }

  /** The simulated driver's texts in the language of the ride's passenger now. */
  private textsFor(ride: Ride) {
    const row = this.sb.db.prepare('SELECT language_tag FROM users WHERE id = ?').get(ride.userId) as { language_tag: string } | undefined;
    return driverTexts(row?.language_tag);
  }

  /**
   * The driver answers a passenger's message a little later, and never before the car has
   * arrived: the app takes any driver text for the arrival. The answer is kept with the ride
   * until it is sent, so a restart does not lose it.
   */
  passengerMessage(orderId: number, text: string): void {
    const ride = this.active.get(orderId);
    const order = this.order(orderId);
    if (!ride?.driver || !order) return;
    const quoted = text.length > 80 ? `${text.slice(0, 80)}…` : text;
    const scale = order.time_scale ?? this.sb.scenario.timeScale;
    const arrival = (order.accepted_ms ?? Date.now()) + ARRIVED_AT_MS * scale;
    const due = Math.max(Date.now(), arrival) + REPLY_AFTER_MS * scale;
    const info = this.sb.db
      .prepare('INSERT INTO driver_replies (order_id, content, due_ms) VALUES (?, ?, ?)')
      .run(orderId, this.textsFor(ride).reply(quoted), Math.round(due));
    this.scheduleReply(ride, Number(info.lastInsertRowid), due);
  }

  private scheduleReply(ride: Ride, id: number, due: number): void {
    ride.timers.afterReal(due - Date.now(), () => {
      // taken and sent in one step: an answer is sent once, or stays to be sent after a restart
      this.sb.db.transaction(() => {
        const row = this.sb.db.prepare('DELETE FROM driver_replies WHERE id = ? RETURNING content').get(id) as { content: string } | undefined;
        if (row) this.notify(ride, { type: 'message', content: row.content });
      })();
    });
  }

  cancel(orderId: number): void {
    this.setStatus(orderId, 'cancelled');
    this.dropReplies(orderId);
    this.finish(orderId);
  }

  private dropReplies(orderId: number): void {
    this.sb.db.prepare('DELETE FROM driver_replies WHERE order_id = ?').run(orderId);
  }

  /** Where the cars on a ride are, by car id. */
  carsOnRides(): Map<number, LatLng> {
    const out = new Map<number, LatLng>();
    for (const ride of this.active.values()) {
      if (ride.driver && ride.position) out.set(ride.driver.carId, ride.position);
    }
    return out;
  }

  cancelForUser(userId: number): void {
    for (const ride of [...this.active.values()]) if (ride.userId === userId) this.finish(ride.orderId);
  }

  cancelAll(): void {
    for (const id of [...this.active.keys()]) this.finish(id);
  }

  private end(ride: Ride): void {
    const order = this.order(ride.orderId);
    const driver = ride.driver;
    if (!order || !driver) return;
    const { ending, amount } = this.sb.scenario;
    if (ending === 'none') return;
    this.setStatus(ride.orderId, 'ended');
    this.dropReplies(ride.orderId);
    const address = order.house_number ? `${order.street_name} nr.${order.house_number}` : order.street_name;
    this.sb.db
      .prepare(
        `INSERT INTO history (user_id, order_id, driver_id, indicative, address, date, payment_type)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(ride.userId, String(ride.orderId), driver.id, driver.indicative, address, displayDate(), order.payment_type);
    const pays = ending === 'payment' || (ending === 'auto' && order.payment_type === 'online');
    if (pays) {
      const info = this.sb.db
        .prepare('INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, ?, ?, ?)')
        .run(ride.userId, String(ride.orderId), driver.id, amount);
      // the passenger pays under a ticket of their own, never under the row's number
      const paymentId = issueTicket(this.sb.db, 'payment', ride.userId, Number(info.lastInsertRowid));
      this.notify(ride, { type: 'payment', paymentId, content: amount });
    } else {
      this.notify(ride, { type: 'completed' });
    }
    this.finish(ride.orderId);
  }

  private notify(ride: Ride, record: PushRecord): void {
    if (!ride.driver) return;
    this.sb.pushToUser(ride.userId, { ...record, indicative: ride.driver.indicative });
  }

  private setStatus(orderId: number, status: OrderRow['status']): void {
    this.sb.db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, orderId);
  }

  private finish(orderId: number): void {
    const ride = this.active.get(orderId);
    if (!ride) return;
    this.active.delete(orderId);
    this.sb.timers.release(ride.timers);
  }
}

function asTexts(record: object): PushRecord {
  const out: PushRecord = {};
  for (const [k, v] of Object.entries(record)) out[k] = String(v);
  return out;
}
