/*
 * Answers questions about the device from the navigator, screen and window globals; the
 * installation id alone is handed in from outside.
 */
import type { BrowserFacts, DevicePort } from '../ports';

export class BrowserDevice implements DevicePort {
  readonly platform = 'browser' as const;
  readonly version = navigator.appVersion;
  readonly model = navigator.userAgent.includes('Mobile') ? 'mobile browser' : 'browser';

  constructor(readonly uuid: string) {}

  preferredLanguage(): Promise<string> {
    // An empty languages list gives undefined at index 0, so navigator.language is tried next; an
    // empty tag rejects instead of resolving with no language.
    const tag = navigator.languages?.[0] ?? navigator.language;
    return tag ? Promise.resolve(tag) : Promise.reject(new Error('no preferred language'));
  }
  defaultLanguage(): string {
    return navigator.language ?? 'en';
  }
  browserFacts(): BrowserFacts {
    return {
      javaEnabled: false,
      language: navigator.language,
      colorDepth: screen.colorDepth,
      screenHeight: screen.height,
      screenWidth: screen.width,
      timeZoneOffset: new Date().getTimezoneOffset(),
      userAgent: navigator.userAgent,
    };
  }
  windowHeight(): number {
    return window.innerHeight;
  }
}
