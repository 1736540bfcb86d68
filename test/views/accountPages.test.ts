// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import Login from '../../src/taxi/templates/views/login.vue';
import Profile from '../../src/taxi/templates/views/profile.vue';
import DialogHost from '../../src/taxi/widgets/DialogHost.vue';
import type { LoginController } from '../../src/taxi/controllers/LoginController';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

// Mounts the sign-in and profile pages over a complete app on fake ports and checks what the
// passenger reads there: labels, error lines, disabled buttons and Romanian texts. page() builds
// the app, lets its start settle and mounts one component in the document body; field() then finds
// a control through its label, and type() fills it and waits for the redraw. The fake clock has to
// be installed before the app is built, so that timers set during start-up obey it too. Each test
// unmounts what it mounted, because the body is shared by the whole file.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the app beside the wrapper, so a test can drive controllers and dialogs directly and
 * then look at the page. The component is mounted alone, without the router's shell around it, so
 * it gets the app through the TAXI key it would otherwise inherit.
 */
async function page(component: Component, f: AppFixture) {
  const app: TestApp = await makeApp(f);
  app.platform.lifecycle.ready();
  // Advancing by 0 ms runs the timers already due and the promises behind them without moving the
  // clock, so the page is mounted over a settled app.
  await vi.advanceTimersByTimeAsync(0);
  const wrapper = mount(component, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
  return { app, wrapper };
}

/** The input whose label reads the text. */
function field(root: Element, label: string): HTMLInputElement {
  // Matches by the start of the label, not the whole of it, because a label's text may go on after
  // its name. The first match wins, so pass enough of the text to tell two labels apart.
  const l = [...root.querySelectorAll('label')].find((x) => x.textContent?.trim().startsWith(label));
  const input = l?.querySelector('input, select');
  // Failing here names the missing label, instead of a later error about a property of null.
  if (!input) throw new Error(`no field labelled ${label}`);
  return input as HTMLInputElement;
}

async function type(root: Element, label: string, value: string) {
  const input = field(root, label);
  input.value = value;
  // Setting value from code fires no event, so the input event is sent by hand; without it the
  // form would keep its old value.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('sign-in page', () => {
  it('shows labelled fields, messages with a full stop and enables Login only for a valid form', async () => {
    const { wrapper } = await page(Login, { at: '/login' });
    const root = wrapper.element;
    const login = wrapper.findAll('button').find((b) => b.text() === 'Login')!;
    expect(login.attributes('disabled')).toBeDefined();
    // Nine digits, one short of the minimum of ten, so the length message has to appear.
    await type(root, 'Phone No.', '071234567');
    expect(wrapper.text()).toContain('Phone number must be at least 10 characters long.');
    await type(root, 'Phone No.', '0712345678');
    await type(root, 'Password', 'secret7');
    expect(wrapper.text()).not.toContain('at least');
    expect(login.attributes('disabled')).toBeUndefined();
    expect(wrapper.text()).toContain('Forgot your password?');
    wrapper.unmount();
  });

  it('a disabled Login names the error lines that say why, and a field points to its own line', async () => {
    const { wrapper } = await page(Login, { at: '/login' });
    const root = wrapper.element;
    const login = wrapper.findAll('button').find((b) => b.text() === 'Login')!;
    // Resolves the ids in aria-describedby to the texts they point to, in the order listed. It is
    // a function because the attribute changes while the form is filled in; a button without the
    // attribute gives an empty string.
    const description = () =>
      (login.attributes('aria-describedby') ?? '')
        .split(' ')
        .filter(Boolean)
        .map((id) => root.ownerDocument.getElementById(id)?.textContent)
        .join(' ');
    await type(root, 'Phone No.', '071234567');
    await type(root, 'Password', 'abc');
    expect(login.attributes('disabled')).toBeDefined();
    // Both fields are too short (9 of 10 and 3 of 6 characters), so the button lists two lines,
    // the phone's first.
    expect(description()).toBe('Phone number must be at least 10 characters long. Password must be at least 6 characters long.');
    const phone = field(root, 'Phone No.');
    expect(phone.getAttribute('aria-invalid')).toBe('true');
    expect(root.ownerDocument.getElementById(phone.getAttribute('aria-describedby')!)?.textContent).toBe('Phone number must be at least 10 characters long.');
    await type(root, 'Phone No.', '0712345678');
    await type(root, 'Password', 'secret7');
    // Once nothing is wrong the attributes must be gone, not merely empty, or a screen reader
    // would still be sent to a line that no longer exists.
    expect(login.attributes('aria-describedby')).toBeUndefined();
    expect(phone.getAttribute('aria-invalid')).toBeNull();
    wrapper.unmount();
  });

  it('"Create an account" opens the register sheet with the terms message showing', async () => {
    const { wrapper } = await page(Login, { at: '/login' });
    await wrapper.findAll('button').find((b) => b.text() === 'Create an account')!.trigger('click');
    const sheet = wrapper.find('[role=dialog][aria-label=Register]');
    expect(sheet.exists()).toBe(true);
    expect(sheet.text()).toContain('You must agree to the MOVIRA Terms and Conditions.');
    expect(sheet.findAll('button').find((b) => b.text() === 'Submit')!.attributes('disabled')).toBeDefined();
    await sheet.find('input[type=checkbox]').setValue(true);
    // The sheet is looked up again after the tick, so the check reads what is drawn now.
    expect(wrapper.find('[role=dialog][aria-label=Register]').text()).not.toContain('You must agree');
    wrapper.unmount();
  });
});

describe('sheets and the waiting overlay in Romanian', () => {
  it('the register, confirmation and reset sheets say "Trimite", and the waiting overlay "Se încarcă..."', async () => {
    const { app, wrapper } = await page(Login, { at: '/login', store: { setLanguage: 'ro' } });
    for (const sheet of ['register', 'confirm-account', 'recover-password'] as const) {
      // The sheet is opened through the page's own controller, which spares the test the different
      // buttons that lead to each one.
      const c = app.host.screenOf<LoginController>('login')!;
      c.openSheet(sheet);
      await flushPromises();
      // The last dialog in the page is taken as the one just opened; hiding it at the end of each
      // pass keeps the next pass from reading an old sheet.
      const shown = wrapper.findAll('[role=dialog]').at(-1)!;
      expect(shown.findAll('button[type=submit]').map((b) => b.text())).toEqual(['Trimite']);
      app.ui.sheets.hide(c.sheets[sheet]);
      await flushPromises();
    }
    wrapper.unmount();
    // The overlay is drawn by the dialog host, not by the page, so the host is mounted separately
    // over the same app, which keeps its Romanian setting.
    const host = mount(DialogHost, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
    app.ui.showLoading();
    await flushPromises();
    expect(host.get('[role=status]').text()).toBe('Se încarcă...');
    host.unmount();
  });
});

describe('profile page', () => {
  it('shows the stored values in labelled fields and the password rule', async () => {
    const { wrapper } = await page(Profile, { ...signedIn, at: '/app/profile' });
    const root = wrapper.element;
    expect(field(root, 'Name').value).toBe('Ana');
    expect(field(root, 'Email').value).toBe('ana@example.test');
    const save = wrapper.findAll('button').find((b) => b.text() === 'Save')!;
    // Name and email are already filled from the stored session, so the empty password is what
    // holds Save back here.
    expect(save.attributes('disabled')).toBeDefined();
    // the disabled Save says why, and names that line for a screen reader
    const why = () => root.ownerDocument.getElementById(save.attributes('aria-describedby') ?? '')?.textContent;
    expect(why()).toBe('To save the changes, enter your current password.');
    await type(root, 'Password', '12345');
    expect(wrapper.text()).toContain('Password must be at least 6 characters long.');
    // Five characters, one under the minimum: the length message takes the place of the general
    // hint, so the two reasons never stand together at this step.
    expect(why()).toBe('Password must be at least 6 characters long.');
    expect(wrapper.text()).not.toContain('To save the changes');
    // Six characters satisfy the password rule, which leaves the emptied name as the reason Save
    // names next.
    await type(root, 'Password', '123456');
    await type(root, 'Name', '');
    expect(why()).toBe('To save the changes, fill in your name and email.');
    await type(root, 'Name', 'Ana');
    // Compared as one array, so a failure shows the button's state, its description and the
    // leftover hint together.
    expect([save.attributes('disabled'), save.attributes('aria-describedby'), wrapper.text().includes('To save the changes')]).toEqual([undefined, undefined, false]);
    expect(wrapper.text()).toContain('Delete account');
    wrapper.unmount();
  });
});
