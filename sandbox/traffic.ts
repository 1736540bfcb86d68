import { GRID_EXTENT_M, type Point, SPACING_M, pathLength, pointAlong, snapToStreet } from './gazetteer';

/** The simulated cars keep to the streets of the grid, so what moves on the map follows the map. */

type Heading = { dx: number; dy: number };
const HEADINGS: Heading[] = [{ dx: 1, dy: 0 }, { dx: 0, dy: 1 }, { dx: -1, dy: 0 }, { dx: 0, dy: -1 }];

const onEw = (p: Point) => p.y % SPACING_M === 0;
const onNs = (p: Point) => p.x % SPACING_M === 0;

/** The next crossing going that way, or null when the grid ends first. */
function nextCrossing(p: Point, h: Heading): { at: Point; dist: number } | null {
  const u = h.dx !== 0 ? p.x : p.y;
  const sign = h.dx !== 0 ? h.dx : h.dy;
  const next = sign > 0 ? (Math.floor(u / SPACING_M) + 1) * SPACING_M : (Math.ceil(u / SPACING_M) - 1) * SPACING_M;
  if (Math.abs(next) > GRID_EXTENT_M) return null;
  return { at: h.dx !== 0 ? { x: next, y: p.y } : { x: p.x, y: next }, dist: Math.abs(next - u) };
}

/**
 * A path of exactly `metres` along the streets from a point on a street, turning left and
 * right in turn at each crossing (a staircase away from the start), reversing at the grid's edge.
 */
export function walkStreets(start: Point, metres: number, heading: number): Point[] {
  const path: Point[] = [start];
  let p = start;
  let h = ((heading % 4) + 4) % 4;
  // A heading along the wrong axis for the street the point is on turns onto it.
  if ((HEADINGS[h].dx !== 0 && !onEw(p)) || (HEADINGS[h].dy !== 0 && !onNs(p))) h = (h + 1) % 4;
  let left = metres;
  let turnLeft = true;
  for (let guard = 0; left > 1e-9 && guard < 200; guard++) {
    let crossing = nextCrossing(p, HEADINGS[h]);
    if (crossing === null) {
      h = (h + 2) % 4;
      crossing = nextCrossing(p, HEADINGS[h]);
      if (crossing === null) break;
    }
    const reaches = crossing.dist <= left;
    p = reaches ? crossing.at : { x: p.x + HEADINGS[h].dx * left, y: p.y + HEADINGS[h].dy * left };
    path.push(p);
    left -= reaches ? crossing.dist : left;
    if (reaches) {
      h = (h + (turnLeft ? 1 : 3)) % 4;
      turnLeft = !turnLeft;
    }
  }
  return path;
}

/** Where an accepted car starts and how it drives to the kerb nearest the pick-up point. */
export function approachPath(pickup: Point, metres: number, index: number): Point[] {
  const kerb = snapToStreet(pickup);
  return walkStreets(kerb, metres, index).reverse();
}

/** A closed loop around a few blocks for each roaming car, driven at its own pace. */
export function roamingPosition(k: number, seconds: number): Point {
  const i0 = ((k * 3) % 9) - 4;
  const j0 = ((k * 5 + 2) % 9) - 4;
  const w = 1 + (k % 3);
  const h = 1 + ((k + 1) % 2);
  const corners: Point[] = [
    { x: i0, y: j0 }, { x: i0 + w, y: j0 }, { x: i0 + w, y: j0 + h }, { x: i0, y: j0 + h }, { x: i0, y: j0 },
  ].map((c) => ({ x: c.x * SPACING_M, y: c.y * SPACING_M }));
  if (k % 2 === 1) corners.reverse();
  const length = pathLength(corners);
  const speed = 6 + (k % 4) * 1.5; // metres per second
  const s = (seconds * speed + k * 517) % length;
  return pointAlong(corners, s);
}

/**
 * A car driving to and fro along the street nearest a point, a little either side of it, so
 * that it stays in sight of a map opened there (a phone's map at zoom 17 shows about 300 m
 * across). At a crossing, even cars take the east-west street and odd ones the other.
 */
export function shuttlePosition(near: Point, k: number, seconds: number): Point {
  const kerb = snapToStreet(near);
  const span = 60 + 40 * (k % 3); // metres either side
  const speed = 3 + (k % 3); // metres per second
  const s = (seconds * speed + k * 97) % (4 * span);
  const offset = s < 2 * span ? s - span : 3 * span - s;
  const ew = kerb.y % SPACING_M === 0;
  const ns = kerb.x % SPACING_M === 0;
  const alongX = ew && (!ns || k % 2 === 0);
  const clamp = (u: number) => Math.max(-GRID_EXTENT_M, Math.min(GRID_EXTENT_M, u));
  return alongX ? { x: clamp(kerb.x + offset), y: kerb.y } : { x: kerb.x, y: clamp(kerb.y + offset) };
}
