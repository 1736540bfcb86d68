/*
 * Checks which imports routeImports finds under the route names of a table of screens. Short
 * source texts are parsed as TypeScript, the tree is read, and the routes found are compared with
 * the expected ones as a plain object.
 */
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { routeImports } from '../../build/announceScreens';

/**
 * The pairs of route and import paths become an object, so the order of the routes does not matter
 * to the comparison.
 */
const read = (code: string) => Object.fromEntries(routeImports(parseAst(code, { lang: 'ts' }) as never));

// The build finds each route's code in the tables that import it: the pages by route, and the
// controllers' factories by route (whose bodies import the controller among other work).
describe("the build's reading of the tables of screens", () => {
  // A route with no dynamic import of its own, such as app or app.addresses here, has to be
  // missing from the result; an empty list for it would fail.
  it.each([
    [
      'pages, each a download by its route',
      `import App from './app.vue';
       export const pages: Pages = { app: App, login: lazy(() => import('../views/login.vue')), 'app.history': lazy(() => import('../views/history.vue')) };`,
      { login: ['../views/login.vue'], 'app.history': ['../views/history.vue'] },
    ],
    [
      "controllers' factories, the import inside each body, beside other work",
      `export function screenFactories(s: S) {
         const ride = new RideService(s);
         return {
           login: async () => { const { LoginController } = await import('../controllers/LoginController'); return (p: P) => new LoginController(s, p, { ride }); },
           'app.card': async () => {
             const [{ CardController }, payments] = await Promise.all([import('../controllers/CardController'), s.payments.get()]);
             return () => new CardController(s, payments);
           },
           'app.addresses': () => Promise.resolve(() => new AddressController(s)),
         };
       }`,
      { login: ['../controllers/LoginController'], 'app.card': ['../controllers/CardController'] },
    ],
    [
      "a route's own object: the route's name counts, not its inner keys",
      `export const t = { 'app.profile': { page: () => import('./profile.vue'), controller: () => import('./ProfileController') } };`,
      { 'app.profile': ['./profile.vue', './ProfileController'] },
    ],
    ['an import that belongs to no route', `void import('./boot'); const x = { n: 1 };`, {}],
  ])('%s', (_what, code, routes) => {
    // The paths of one route are compared in order: app.profile gives its page first, then its
    // controller.
    expect(read(code)).toEqual(routes);
  });
});
