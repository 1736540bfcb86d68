/*
 * Exercises three separate parts of the interface: closing layers with Escape, the guard against
 * running the same work twice, and the page language. The first two use plain objects, while the
 * language tests start the whole test app, which is why the fake timers are confined to that
 * suite. In the Escape tests the return value names the layer just closed, so repeated calls
 * unwind the stack until null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Busy, Ui } from '../../src/taxi/shell/ui';
import { makeApp, signedIn } from '../support/makeApp';

describe('Escape', () => {
  // Opens menu, sheet and dialog together, so that the order of closing comes from escape and not
  // from what happens to be open. The button logs its tap, which lets a test tell a dismissal from
  // an answer.
  function layered() {
    const ui = new Ui();
    const sheet = ui.sheets.create('register');
    ui.sheets.show(sheet);
    ui.menu.shown = true;
    ui.menu.offset = 275;
    const answered: string[] = [];
    ui.dialogs.show('Message', 'Credentials are incorrect.', [{ text: 'Close', onTap: () => answered.push('Close') }]);
    return { ui, sheet, answered };
  }

  it('takes away the top layer only: the dialog, then the sheet, then the menu', () => {
    const { ui, sheet, answered } = layered();
    expect(ui.escape()).toBe('dialog');
    expect(ui.dialogs.isShown).toBe(false);
    expect(sheet.shown).toBe(true);
    expect(ui.menu.shown).toBe(true);
    // a dismissed dialog gives its opener no answer
    expect(answered).toEqual([]);

    expect(ui.escape()).toBe('sheet');
    expect(sheet.shown).toBe(false);
    // The whole object is compared, so closing the sheet must leave the menu's offset of 275
    // alone; the next Escape resets it to 0.
    expect(ui.menu).toEqual({ shown: true, offset: 275 });

    expect(ui.escape()).toBe('menu');
    expect(ui.menu).toEqual({ shown: false, offset: 0 });

    expect(ui.escape()).toBeNull();
  });

  it('closes the newest of two dialogs first', () => {
    const ui = new Ui();
    ui.dialogs.alert('Error!', 'first');
    ui.dialogs.alert('Error!', 'second');
    ui.escape();
    expect(ui.dialogs.open.map((d) => d.text)).toEqual(['first']);
  });
});

describe('Busy', () => {
  it('refuses a second run of the same name while the first is under way, and frees it after', async () => {
    const busy = new Busy();
    let finish!: () => void;
    const runs: string[] = [];
    // The comma expression keeps the resolver and logs the start in one go. The run stays open
    // until finish is called, which holds the name 'save' busy meanwhile.
    const first = busy.run('save', () => new Promise<void>((r) => ((finish = r), runs.push('first'))));
    expect(busy.is('save')).toBe(true);
    expect(busy.any).toBe(true);
    // A refused run resolves to undefined instead of throwing. The work itself would yield
    // undefined too, so it is the absence of 'second' from the final list that proves it was never
    // called.
    expect(await busy.run('save', async () => void runs.push('second'))).toBeUndefined();
    // another name is not held up
    await busy.run('delete', async () => void runs.push('delete'));
    finish();
    await first;
    expect(busy.is('save')).toBe(false);
    await busy.run('save', async () => void runs.push('third'));
    expect(runs).toEqual(['first', 'delete', 'third']);
  });

  it('is free again after the work fails', async () => {
    const busy = new Busy();
    // The failure still reaches the caller; the guard releases the name without swallowing the
    // error.
    await expect(busy.run('save', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(busy.is('save')).toBe(false);
  });
});

describe('the page language', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the screen texts: the device language at start, then a saved profile language', async () => {
    // The device language is set in setup because it is read at start; the tag 'ro-RO' ends up as
    // 'ro' on the page.
    const app = await makeApp({ ...signedIn, setup: (p) => (p.device.languageTag = 'ro-RO') });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.page.language).toBe('ro');
    app.language.applyProfileLanguage('en-US');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.page.language).toBe('en');
  });

  it('stays with the texts shown when the other language cannot be loaded', async () => {
    // With the Romanian texts removed, setLanguage still resolves, so the failed load shows only
    // in the page language staying 'en'.
    const app = await makeApp({ setup: (p) => delete p.translations.ro });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.page.language).toBe('en');
    await app.language.setLanguage('ro-RO');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.page.language).toBe('en');
  });
});
