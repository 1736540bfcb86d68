import type { Component } from 'vue';
import { Later } from '../../shell/later';

// Parts of the shell's pages that no first frame shows: fetched once the first screen is drawn
// (src/boot.ts), so that when first wanted they are drawn at once, in the same change as what
// asked for them (the menu's focus, a dialog's); wanted sooner, they are drawn when they come.

/** The side menu's items, its passenger and its foot. */
export const sideMenu = new Later<Component>(async () => (await import('./sideMenu.vue')).default);
/** The app's dialogs and its waiting overlay. */
export const dialogHost = new Later<Component>(async () => (await import('../../widgets/DialogHost.vue')).default);
