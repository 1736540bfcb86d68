import { Keyboard } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardPort, Unsubscribe } from '../ports';

/** Removes a plugin listener whose handle may still be on its way. */
export function removeListener(handle: Promise<PluginListenerHandle>, debug: (...args: unknown[]) => void): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch((e) => debug('remove listener', e));
  };
}

/**
 * The on-screen keyboard. Scrolling and the accessory bar exist only on iOS; Android's
 * plugin refuses them, which is logged and otherwise ignored.
 */
export class NativeKeyboard implements KeyboardPort {
  constructor(private readonly debug: (...args: unknown[]) => void) {}

  close() {
    Keyboard.hide().catch((e) => this.debug('keyboard hide', e));
  }
  disableScroll(disable: boolean) {
    Keyboard.setScroll({ isDisabled: disable }).catch((e) => this.debug('keyboard scroll', e));
  }
  showAccessoryBar(show: boolean) {
    Keyboard.setAccessoryBarVisible({ isVisible: show }).catch((e) => this.debug('keyboard accessory bar', e));
  }
  onShow(cb: (height: number) => void): Unsubscribe {
    return removeListener(Keyboard.addListener('keyboardWillShow', (info) => cb(info.keyboardHeight)), this.debug);
  }
  onHide(cb: () => void): Unsubscribe {
    return removeListener(Keyboard.addListener('keyboardWillHide', () => cb()), this.debug);
  }
}
