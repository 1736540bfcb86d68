import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirefoxJourney, type FirefoxJourney } from './firefox';

// Firefox (and Safari) grant the system notices' permission only to a request made inside the
// passenger's tap, and say so in the console for any other: the page must ask from one.
const REFUSAL = /Notification permission may only be requested from inside/;
const PHONE = '0711000031';
const PASSWORD = 'secret77';

describe('in Firefox', () => {
  let j: FirefoxJourney;
  const permission = () => j.page.evaluate(() => Notification.permission);
  /** The control with this role and accessible name, once shown. */
  const control = async (role: string, name: string) => (await j.page.waitForSelector(`::-p-aria([name="${name}"][role="${role}"])`, { visible: true }))!;
  const refusals = () => j.console.filter((l) => REFUSAL.test(l));

  /** How often the page has asked, counted beside the browser's own request (which still answers). */
  const asked = () => j.page.evaluate(() => (window as unknown as { asked: number }).asked);

  beforeAll(async () => {
    j = await startFirefoxJourney();
    await j.page.evaluateOnNewDocument(() => {
      const ask = Notification.requestPermission.bind(Notification);
      const w = window as unknown as { asked: number };
      w.asked = 0;
      Notification.requestPermission = (...args) => {
        w.asked++;
        return ask(...args);
      };
    });
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, email: 'ana@example.test', languageTag: 'en-US' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the first screen starts without asking for the notices', async () => {
    const { page } = j;
    await page.goto(j.origin + '/');
    await control('button', 'New booking');
    expect(refusals()).toEqual([]);
    expect(await asked()).toBe(0);
    expect(await permission()).toBe('default');
  });

  it('signs in with the Login tap, which asks for them, and finds no refusal in the console', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    await (await control('textbox', 'Phone No.')).type(PHONE);
    await (await j.page.waitForSelector('::-p-aria(Password)', { visible: true }))!.type(PASSWORD);
    await (await control('button', 'Login')).click();
    await page.waitForFunction(() => location.hash === '#/app/order', { timeout: 15_000 });
    await control('button', 'New booking');
    // asked once, and not refused: from inside the tap, so the browser's prompt is up
    expect(await asked()).toBe(1);
    expect(refusals()).toEqual([]);
    // the prompt waits for the passenger; nobody answers it here
    expect(await permission()).toBe('default');
  });

  it('starts again signed in after a reload, still without a refusal', async () => {
    const { page } = j;
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/dispatch/api/v1/login') && r.request().method() === 'POST');
    await page.reload();
    await control('button', 'New booking');
    // the background sign-in of a stored session, as at every start
    expect((await signedIn).status()).toBe(200);
    expect(await asked()).toBe(0);
    expect(refusals()).toEqual([]);
    expect(j.console.filter((l) => l.startsWith('error:'))).toEqual([]);
  });

  it('offers the notices in the side menu while the prompt is unanswered, and its tap asks without a refusal', async () => {
    await (await control('button', 'Menu')).click();
    await (await control('button', 'Show notices when this page is hidden')).click();
    await expect.poll(asked).toBe(1);
    expect(refusals()).toEqual([]);
  });
});
