import { reactive } from 'vue';

export interface DialogButton {
  text: string;
  /** Runs when the button is tapped; the dialog closes afterwards. */
  onTap?: () => void;
}

export interface Dialog {
  id: number;
  title: string;
  text: string;
  buttons: DialogButton[];
  /** Runs when the dialog is taken away without an answer. */
  onDismiss?: () => void;
}

function sameButtons(a: DialogButton[], b: DialogButton[]): boolean {
  return a.length === b.length && a.every((x, i) => x.text === b[i].text);
}

/**
 * Dialogs drawn by the shell over every screen. Tapping a button runs it and closes the
 * dialog; dismissing (Back) takes it off the screen without running any button.
 */
export class Dialogs {
  readonly open = reactive<Dialog[]>([]);
  private nextId = 1;

  show(title: string, text: string, buttons: DialogButton[], onDismiss?: () => void): Dialog {
    // A quick second tap reaches the control again before the dialog (whose texts arrive a
    // moment later) covers it: the same question on top is asked once.
    const top = this.current;
    if (top && top.title === title && top.text === text && sameButtons(top.buttons, buttons)) return top;
    const dialog: Dialog = { id: this.nextId++, title, text, buttons, onDismiss };
    this.open.push(dialog);
    return dialog;
  }

  /** A dialog with one button that only closes it. */
  alert(title: string, text: string, button = 'OK', onTap?: () => void): Dialog {
    return this.show(title, text, [{ text: button, onTap }]);
  }

  /** The dialog on top, if any. */
  get current(): Dialog | undefined {
    return this.open[this.open.length - 1];
  }

  get isShown(): boolean {
    return this.open.length > 0;
  }

  /** Taps a button of a dialog, by index or by its text. */
  tap(dialog: Dialog, button: number | string): void {
    const b = typeof button === 'number' ? dialog.buttons[button] : dialog.buttons.find((x) => x.text === button);
    if (!b) throw new Error(`no button ${String(button)} in dialog "${dialog.title}"`);
    this.close(dialog);
    b.onTap?.();
  }

  close(dialog: Dialog): void {
    const i = this.open.findIndex((d) => d.id === dialog.id);
    if (i >= 0) this.open.splice(i, 1);
  }

  /** Takes a dialog away without an answer. */
  dismiss(dialog: Dialog): void {
    if (!this.open.some((d) => d.id === dialog.id)) return;
    this.close(dialog);
    dialog.onDismiss?.();
  }

  /** Takes the top dialog away without an answer. */
  dismissTop(): boolean {
    const top = this.open.pop();
    top?.onDismiss?.();
    return top !== undefined;
  }

  clear(): void {
    for (const d of this.open.splice(0, this.open.length)) d.onDismiss?.();
  }
}

/** A modal sheet owned by a screen; the view shows it while `shown` is true. */
export class Sheet {
  shown = false;
  constructor(
    readonly name: string,
    /** "dialog" for a layer drawn as a dialog: Back takes it away and changes nothing else. */
    readonly kind: 'sheet' | 'dialog' = 'sheet',
  ) {}
}

export class Sheets {
  private readonly all = reactive<Sheet[]>([]);

  /** Creates a sheet (hidden); a screen creates its sheets when it is created. */
  create(name: string, kind: Sheet['kind'] = 'sheet'): Sheet {
    const sheet = reactive(new Sheet(name, kind)) as Sheet;
    this.all.push(sheet);
    return sheet;
  }

  show(sheet: Sheet): void {
    sheet.shown = true;
    // the last shown sheet is the one on top
    const i = this.all.indexOf(sheet);
    if (i >= 0) this.all.splice(i, 1);
    this.all.push(sheet);
  }

  hide(sheet: Sheet): void {
    sheet.shown = false;
  }

  /** Forgets sheets of a screen that is gone. */
  destroy(sheets: Sheet[]): void {
    for (const s of sheets) {
      const i = this.all.indexOf(s);
      if (i >= 0) this.all.splice(i, 1);
    }
  }

  get anyShown(): boolean {
    return this.all.some((s) => s.shown);
  }

  get top(): Sheet | undefined {
    return [...this.all].reverse().find((s) => s.shown);
  }

  /** Takes the top sheet away without running its close control. */
  dismissTop(): boolean {
    const top = this.top;
    if (!top) return false;
    top.shown = false;
    return true;
  }
}

/**
 * Requests under way, by name, for buttons that show work and take no second tap.
 *
 * The pattern every screen follows: the controller wraps the request in `busy.run('save', ...)`,
 * which refuses a second run while the first is under way, and the page draws the button with
 * `BusyButton` (widgets/BusyButton.vue) and `:busy="c.busy.is('save')"`. A step that the
 * waiting overlay already covers needs no busy button.
 */
export class Busy {
  private readonly names = reactive(new Set<string>());

  is(name: string): boolean {
    return this.names.has(name);
  }

  get any(): boolean {
    return this.names.size > 0;
  }

  /** Runs the work unless the same name is under way; resolves undefined when refused. */
  async run<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.names.has(name)) return undefined;
    this.names.add(name);
    try {
      return await work();
    } finally {
      this.names.delete(name);
    }
  }
}

/** Everything the shell draws above the screens. */
export class Ui {
  readonly dialogs = new Dialogs();
  readonly sheets = new Sheets();
  /** The waiting overlay ("Loading..."). */
  readonly loading = reactive({ shown: false });
  /** The side menu and the horizontal offset of the shell's content. */
  readonly menu = reactive({ shown: false, offset: 0 });
  /** Top edge of the tab view's footer bar in pixels; null for automatic placement. */
  readonly footerBar = reactive<{ top: number | null }>({ top: null });

  showLoading(): void {
    this.loading.shown = true;
  }

  hideLoading(): void {
    this.loading.shown = false;
  }

  closeMenu(): void {
    this.menu.shown = false;
    this.menu.offset = 0;
  }

  /**
   * The Escape key: takes away the top layer only, the dialog first, then the sheet, then the
   * side menu. False when none is shown; the Back rules then decide.
   */
  escape(): 'dialog' | 'sheet' | 'menu' | null {
    if (this.dialogs.dismissTop()) return 'dialog';
    if (this.sheets.dismissTop()) return 'sheet';
    if (this.menu.shown) {
      this.closeMenu();
      return 'menu';
    }
    return null;
  }
}
