import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebKitJourney, until, type WebKitJourney } from './harness';

const PHONE = '0711444666';
const PASSWORD = 'secret88';

// WebKit, as Safari, refuses the notices' permission to a request made outside the passenger's
// tap; MiniBrowser under automation refuses every prompt, so the permission stays undecided.
describe("the system notices' permission in WebKit", () => {
  let j: WebKitJourney;
  /** Each request the page made, and whether the browser counted it as inside a tap. */
  const requests = async () => JSON.parse(String(await j.driver.executeScript('return JSON.stringify(window.noticeRequests)'))) as { inTap: boolean }[];

  beforeAll(async () => {
    j = await startWebKitJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, confirmed: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the Login tap asks, inside the tap', async () => {
    await j.goto('/#/login');
    await j.get({ role: 'button', name: 'Login' });
    // the page stays the same document from here on: signing in only changes its address
    await j.driver.executeScript(`
      window.noticeRequests = [];
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        window.noticeRequests.push({ inTap: navigator.userActivation.isActive });
        return ask(...args);
      };`);
    await j.fill({ role: 'textbox', name: 'Phone No.' }, PHONE);
    await j.fill({ role: 'textbox', name: 'Password' }, PASSWORD);
    await j.click({ role: 'button', name: 'Login' });
    await j.waitForUrl(/#\/app\/order$/);
    expect(await requests()).toEqual([{ inTap: true }]);
    expect(await j.driver.executeScript('return Notification.permission')).toBe('default');
  });

  it('still undecided, the side menu offers the notices, and its tap asks inside the tap', async () => {
    await j.click({ role: 'button', name: 'Menu' });
    await j.click({ role: 'button', name: 'Show notices when this page is hidden', within: { role: 'navigation', name: 'Menu' } });
    await until('the second request', async () => (await requests()).length === 2);
    expect(await requests()).toEqual([{ inTap: true }, { inTap: true }]);
    // the menu's slide done
    await until('the menu at rest', async () => (await j.driver.executeScript('return document.getAnimations().length')) === 0);
    await j.screenshot('webkit-notices-menu');
  });
});
