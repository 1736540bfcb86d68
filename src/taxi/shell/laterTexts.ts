import type { Router } from 'vue-router';
import type { LanguageService } from '../services/LanguageService';
import type { Ui } from './ui';

/** How long a screen waits for its texts before the waiting overlay says so. */
export const TEXTS_WAIT_SHOWN_AFTER_MS = 300;

/**
 * Every screen but the order screen shows texts of the later part, so it is entered once they
 * are in: asked for as the step starts (beside the screen's own download), waited for as its
 * last check, with the waiting overlay shown if that takes a while. Texts that cannot come keep
 * the passenger where they were, as a screen whose download failed does.
 */
export function enterScreensWithTheirTexts(router: Router, language: LanguageService, ui: Ui): void {
  const needsLater = (name: unknown) => typeof name === 'string' && name !== 'app.order';
  router.beforeEach((to) => {
    if (needsLater(to.name) && !language.screen.whole) void language.complete().catch(() => undefined);
  });
  router.beforeResolve(async (to) => {
    if (!needsLater(to.name) || language.screen.whole) return true;
    let shown = false;
    const timer = setTimeout(() => {
      shown = !ui.loading.shown;
      if (shown) ui.showLoading();
    }, TEXTS_WAIT_SHOWN_AFTER_MS);
    try {
      await language.complete();
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      if (shown) ui.hideLoading();
    }
  });
}
