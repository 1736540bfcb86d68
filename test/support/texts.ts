// Each language's screen texts whole (the first screen's file and the later screens'), as the
// passenger sees them once both are in, and each part as the app loads it.
import enFirst from '../../src/taxi/templates/languages/en.json';
import enLater from '../../src/taxi/templates/languages/en.later.json';
import roFirst from '../../src/taxi/templates/languages/ro.json';
import roLater from '../../src/taxi/templates/languages/ro.later.json';

export const en = { ...enFirst, ...enLater };
export const ro = { ...roFirst, ...roLater };

export const parts = {
  en: { first: enFirst as Record<string, string>, later: enLater as Record<string, string> },
  ro: { first: roFirst as Record<string, string>, later: roLater as Record<string, string> },
};
