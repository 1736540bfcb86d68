import type { Component } from 'vue';
import { createRouter, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import type { AppStore } from './store';

export type RouteName =
  | 'login'
  | 'app.order'
  | 'app.tracking'
  | 'app.profile'
  | 'app.addresses'
  | 'app.drivers'
  | 'app.history'
  | 'app.card'
  | 'app.payment'
  | 'app.contact'
  | 'app.terms';

/** Routes that need a session: without a token the route guard opens the sign-in screen. */
export const GUARDED_ROUTES: readonly RouteName[] = [
  'app.profile',
  'app.addresses',
  'app.drivers',
  'app.history',
  'app.card',
  'app.payment',
  'app.tracking',
];

/** The children of the shell: route name, own address and page. */
export const SHELL_CHILDREN: ReadonlyArray<{ name: RouteName; path: string }> = [
  { name: 'app.order', path: 'order' },
  { name: 'app.tracking', path: 'tracking' },
  { name: 'app.profile', path: 'profile' },
  { name: 'app.addresses', path: 'addresses' },
  { name: 'app.drivers', path: 'drivers' },
  { name: 'app.history', path: 'history' },
  { name: 'app.card', path: 'card' },
  { name: 'app.payment', path: 'payment' },
  { name: 'app.contact', path: 'contact' },
  { name: 'app.terms', path: 'terms' },
];

/** A page, or its download: the router waits for it before it enters the route. */
export type Page = Component | (() => Promise<{ default: Component }>);

export type Pages = Partial<Record<RouteName | 'app', Page>>;

const Empty: Component = { render: () => null };

export function createTaxiRouter(history: RouterHistory, store: AppStore, pages: Pages = {}): Router {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/app/order' },
    {
      path: '/login',
      name: 'login',
      component: pages.login ?? Empty,
      // a passenger who has a session never sees the sign-in screen
      beforeEnter: () => (store.token !== undefined ? { name: 'app.order' } : true),
    },
    {
      path: '/app',
      name: 'app',
      component: pages.app ?? Empty,
      redirect: '/app/order',
      children: SHELL_CHILDREN.map((c) => ({ path: c.path, name: c.name, component: pages[c.name] ?? Empty })),
    },
    { path: '/:pathMatch(.*)*', redirect: '/app/order' },
  ];
  return createRouter({ history, routes });
}

/** Title key of each shell screen's top bar; the order screen shows the bare map. */
export const SCREEN_TITLES: Partial<Record<RouteName, string>> = {
  'app.order': 'NEW_ORDER',
  'app.tracking': 'CURRENT_BOOKING',
  'app.profile': 'EDIT_PROFILE',
  'app.addresses': 'ADDRESS_MENU',
  'app.drivers': 'DRIVER_MENU',
  'app.history': 'HISTORY_MENU',
  'app.card': 'CARD_MENU',
  'app.payment': 'PAYMENT_MENU',
  'app.contact': 'CONTACT_MENU',
  'app.terms': 'TERMS_MENU',
};

/** The side menu, in its order: text key, route, and the address piece that marks it active. */
export const MENU_ITEMS: ReadonlyArray<{ key: string; route: RouteName | 'orderState'; active: string }> = [
  { key: 'PROFILE_MENU', route: 'app.profile', active: '/app/profile' },
  { key: 'ORDER_MENU', route: 'orderState', active: '/app/order' },
  { key: 'ADDRESS_MENU', route: 'app.addresses', active: '/app/addresses' },
  { key: 'DRIVER_MENU', route: 'app.drivers', active: '/app/drivers' },
  { key: 'CARD_MENU', route: 'app.card', active: '/app/card' },
  // the payments list's only way in: without it its address would have to be typed
  { key: 'PAYMENT_MENU', route: 'app.payment', active: '/app/payment' },
  { key: 'HISTORY_MENU', route: 'app.history', active: '/app/history' },
  { key: 'CONTACT_MENU', route: 'app.contact', active: '/app/contact' },
];
