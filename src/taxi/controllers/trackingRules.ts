// The tracking screen's decisions on plain values, so each can be checked case by case.
import type { Coordinates } from '../../platform/ports';
import { nestedText, type PushNotice } from '../shell/PushRouter';
import { clockTime } from '../widgets/formats';

/** The members of an accepted announcement that the tracking screen reads and adds. */
export interface SelectedDriver {
  indicative?: string;
  dispatchName?: string;
  /** Minutes to the pick-up point, as announced (a number or its text). */
  timeLeft?: number | string;
  /** 1 once this car's arrival notice came. */
  arrivedStatus?: number;
  [member: string]: unknown;
}

/**
 * A car's position from a location notice: "[lat,lng]" or "[lat, lng]", both kept as the
 * decimal texts they were sent as. Undefined when there is no text, no comma, or either
 * piece is not a number (a map cannot place a marker there).
 */
export function parseCoordinates(coordinates: string | undefined): [string, string] | undefined {
  if (typeof coordinates !== 'string') return undefined;
  const inner = coordinates.replace('[', '').replace(']', '');
  if (!inner.includes(',')) return undefined;
  const pieces = inner.split(',');
  const latitude = pieces[0];
  const longitude = pieces[1].replace(' ', '');
  if (!isDecimal(latitude) || !isDecimal(longitude)) return undefined;
  return [latitude, longitude];
}

/**
 * The stored pick-up point, or undefined when either value is missing, not a number or off the
 * globe: a map given such a point cannot draw it.
 */
export function storedPoint(latitude: string | undefined, longitude: string | undefined): Coordinates | undefined {
  if (latitude === undefined || longitude === undefined || !isDecimal(latitude) || !isDecimal(longitude)) return undefined;
  const point = { latitude: Number(latitude), longitude: Number(longitude) };
  return Math.abs(point.latitude) <= 90 && Math.abs(point.longitude) <= 180 ? point : undefined;
}

function isDecimal(text: string): boolean {
  return text.trim() !== '' && Number.isFinite(Number(text));
}

/**
 * The car the camera fits around: the nearest by announced minutes, the later one among
 * equals; the stored indicative when no driver was accepted in this run; undefined (the
 * position is dropped) when the first accepted driver carries no time.
 */
export function getFitBoundIndicative(drivers: readonly SelectedDriver[], storedIndicative: string | undefined): string | undefined {
  if (drivers.length === 0) return storedIndicative;
  const first = drivers[0].timeLeft;
  if (first === undefined || first === null || first === '') return undefined;
  let smallest = Number(first);
  let chosen: string | undefined;
  for (const d of drivers) {
    const minutes = Number(d.timeLeft);
    if (minutes <= smallest) {
      smallest = minutes;
      chosen = d.indicative;
    }
  }
  return chosen;
}

/** A car's pace in town, in metres a minute (25 km/h): enough to turn a distance into minutes. */
export const TOWN_METRES_A_MINUTE = 25_000 / 60;

/** Ground distance in metres between two points, along the great circle. */
export function metresBetween(a: Coordinates, b: Coordinates): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** What the arrival estimate of one car is made from. */
export interface ArrivalFacts {
  /** Minutes to the pick-up point as the driver announced them. */
  announced: unknown;
  /** When the driver was accepted: the announced minutes count down from then. */
  acceptedAt?: Date;
  now: Date;
  /** The car's last known position and the pick-up point; with both, the distance decides. */
  car?: Coordinates;
  pickup?: Coordinates;
}

/**
 * Whole minutes until the car is at the pick-up point: from its distance to it at town pace
 * once a position is known, else the announced minutes counted down from the acceptance. Never
 * less than 1 while the car is on its way, so no time in the past is shown. Undefined when the
 * announcement gave no time (0, missing or negative): nothing is said then.
 */
export function arrivalMinutes(f: ArrivalFacts): number | undefined {
  const announced = Number(f.announced);
  if (!(announced > 0)) return undefined;
  if (f.car && f.pickup) return Math.max(1, Math.ceil(metresBetween(f.car, f.pickup) / TOWN_METRES_A_MINUTE));
  if (!f.acceptedAt) return Math.ceil(announced);
  const left = announced * 60_000 - (f.now.getTime() - f.acceptedAt.getTime());
  return Math.max(1, Math.ceil(left / 60_000));
}

/**
 * A line of the car list: "Car", dispatch, indicative, "will arrive", then the minutes (the
 * announced ones unless an estimate is given). For one minute the figure is English only: the
 * Romanian words already say "in one minute".
 */
export function carLine(driver: SelectedDriver, t: (key: string) => string, english: boolean, estimate?: number): string {
  const pieces = [t('CAR_ART'), driver.dispatchName ?? '', driver.indicative ?? '', t('ARRIVE_TEXT')];
  const minutes = estimate ?? Number(driver.timeLeft);
  if (minutes === 1) {
    pieces.push(t('IN_SHORT'));
    if (english) pieces.push('1');
    pieces.push(t('MINUTES_SHORT'));
  } else if (minutes > 1) {
    pieces.push(t('IN'), String(estimate ?? driver.timeLeft), t(manyMinutes(minutes, english) ? 'MINUTES_MANY' : 'MINUTES_LONG'));
  }
  return pieces.join(' ');
}

/**
 * Romanian counts 20 and more with "de" ("în 25 de minute", "în 100 de minute"), except where
 * the last two figures make 1 to 19 ("în 105 minute"); English has one plural.
 */
function manyMinutes(n: number, english: boolean): boolean {
  if (english || !Number.isInteger(n)) return false;
  const lastTwo = n % 100;
  return n >= 20 && (lastTwo === 0 || lastTwo >= 20);
}

/**
 * The driver's text named in the popup of an arrival: the system notification's text where the
 * platform put one, else the notice's own text.
 */
export function arrivedText(notice: PushNotice): string {
  if (notice.body !== undefined) return notice.body;
  if (notice.aps !== undefined) return nestedText(notice, ['aps', 'alert', 'body']) ?? notice.content ?? '';
  if (notice.content === '') return nestedText(notice, ['notification', 'body']) ?? '';
  return notice.content ?? '';
}

/** The popup's text for a driver's arrival or message: "(indicative) text". */
export function noticePopupText(notice: PushNotice): string {
  const text = notice.type === 'arrived' ? arrivedText(notice) : (notice.content ?? '');
  return `(${notice.indicative ?? ''}) ${text}`;
}

/** A phone number as the dialler takes it (digits, a leading +), or undefined when it is none. */
export function dialable(number: unknown): string | undefined {
  if (typeof number !== 'string' || !/^\s*\+?[0-9][0-9 ()./-]{1,30}$/.test(number)) return undefined;
  const digits = number.trim().replace(/[^0-9+]/g, '');
  return digits.replace(/\D/g, '').length >= 3 ? digits : undefined;
}

/** What a shared ride says: the driver, the car, the plate, the pick-up address and the time. */
export interface SharedRide {
  name?: string;
  carModel?: string;
  licencePlate?: string;
  address: { street?: string; number?: string; city?: string };
  /** When the car should be at the pick-up point, when it is known. */
  arrival?: Date;
  /** The car is at the pick-up point: said in place of the time, which is past by then. */
  arrived?: boolean;
}

/** The share sheet's title and text, in the language in use. */
export function shareText(ride: SharedRide, t: (key: string) => string): { title: string; text: string } {
  const car = [ride.name, ride.carModel, ride.licencePlate].filter((p) => p !== undefined && String(p).trim() !== '').join(', ');
  const street = [ride.address.street, ride.address.number].filter((p) => p && String(p).trim() !== '').join(' ');
  const place = [street, ride.address.city].filter((p) => p && String(p).trim() !== '').join(', ');
  const when = ride.arrived ? t('SHARE_ARRIVED') : ride.arrival && `${t('SHARE_ARRIVAL')} ${clockTime(ride.arrival)}`;
  const pickup = [place && `${t('SHARE_PICKUP')}: ${place}`, when].filter(Boolean).join(', ');
  return { title: t('SHARE_TITLE'), text: [car && `${car}.`, pickup && `${pickup}.`].filter(Boolean).join(' ') };
}
