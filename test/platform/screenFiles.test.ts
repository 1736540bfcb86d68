/*
 * Checks how the address a page was opened at is turned into a route name, and whether that
 * address leads to the order screen. The names are taken from the real router and compared with
 * what routeOf reads from the bare hash, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { opensOrderScreen, routeOf } from '../../src/platform/web/screenFiles';
import { createTaxiRouter, type RouteName } from '../../src/taxi/shell/routes';
import { AppStore } from '../../src/taxi/shell/store';
import { MemoryStore } from '../../src/platform/fake';

// The build lists each screen's files by route name; the page finds its screen's list by the
// address it was opened at, before the router is there to ask.
describe('the route an address at start names', () => {
  const router = createTaxiRouter(createMemoryHistory(), new AppStore(new MemoryStore()));
  // Unnamed routes are dropped, and so is 'app', which gets its own row in the table below.
  const names = router.getRoutes().flatMap((r) => (typeof r.name === 'string' && r.name !== 'app' ? [r.name as RouteName] : []));

  it.each(names)('%s, at its own address, is the name the router gives it', (name) => {
    const address = router.resolve({ name }).fullPath;
    expect(routeOf(`#${address}`)).toBe(name);
  });

  it.each([
    ['#/app/history?from=push', 'app.history'],
    ['#/login/', 'login'],
    ['#login', 'login'],
    ['', ''],
    ['#/', ''],
    ['#/app', 'app'],
  ])('reads %j as %j', (hash, name) => {
    expect(routeOf(hash)).toBe(name);
  });
});

describe('an address at start that opens the order screen', () => {
  // An empty address and the bare '#/app' count as the order screen too, and a query after the
  // path changes nothing.
  it.each([
    ['', true],
    ['#/', true],
    ['#/app', true],
    ['#/app/order', true],
    ['#/app/order?from=push', true],
    ['#/app/profile', false],
    ['#/app/tracking', false],
    ['#/login', false],
  ])('%j: %s', (hash, order) => {
    expect(opensOrderScreen(hash)).toBe(order);
  });
});
