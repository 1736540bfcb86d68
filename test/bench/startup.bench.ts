/*
 * Times how long it takes to build the test app and do a little work with it: open it with the
 * defaults, start it signed in while a login answer arrives, and look up texts after a language
 * switch. The functions handed to the runner first run five times here.
 */
import { bench, describe } from 'vitest';
import { loginAnswer, makeApp, signedIn } from '../support/makeApp';
import { noRunnerWarmUp, warmUp } from './warmUp';

async function openOrderScreen() {
  await makeApp();
}

async function signInInBackground() {
  const app = await makeApp({ ...signedIn });
  app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
  app.platform.lifecycle.ready();
  // Gives the work queued by ready() a turn, so its cost counts in the run.
  await new Promise((r) => setTimeout(r, 0));
}

async function lookUpMenuTexts() {
  const app = await makeApp();
  await app.language.switchTo('ro');
  // 7 keys by 100 rounds make 700 lookups.
  for (let i = 0; i < 100; i++) {
    for (const key of ['PROFILE_MENU', 'ORDER_MENU', 'ADDRESS_MENU', 'DRIVER_MENU', 'CARD_MENU', 'HISTORY_MENU', 'CONTACT_MENU']) {
      app.language.t(key);
    }
  }
}

for (const run of [openOrderScreen, signInInBackground, lookUpMenuTexts]) await warmUp(run, 5);

// Start-up cost on slow phones: building the whole graph and entering the first route.
describe('start-up', () => {
  bench('build the app and open the order screen', openOrderScreen, noRunnerWarmUp);
  bench('build, signed in, and apply a background sign-in answer', signInInBackground, noRunnerWarmUp);
});

describe('screen texts', () => {
  bench('look up every menu text', lookUpMenuTexts, noRunnerWarmUp);
});
