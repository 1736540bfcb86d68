/** The route an address at start names ("#/app/history?x" -> "app.history"), as the router names it. */
export function routeOf(hash: string): string {
  return hash.replace(/^#\/?/, '').split(/[?#]/)[0]!.replace(/\/+$/, '').replaceAll('/', '.');
}

/** Whether an address at start opens the order screen, whose code and texts are the first download's. */
export function opensOrderScreen(hash: string): boolean {
  return /^(app(\.order)?)?$/.test(routeOf(hash));
}

/**
 * Asks for the files of the screen the address names (its page, controller and style sheets, as
 * the build lists them) while the app's script is still on its way, instead of after it has run:
 * they arrive without running, and the router finds them in when it enters the screen. The page
 * holds the lists of some screens (the sign-in screen's); the others are in a file beside it. At
 * the order screen's addresses, whose code is the app's script, nothing is asked for, not even the
 * list. (The lists are the build's own; a list that cannot be had only loses the head start.)
 */
export async function announceScreenFiles(doc: Document, hash: string, fetcher: typeof fetch): Promise<void> {
  if (opensOrderScreen(hash)) return;
  const route = routeOf(hash);
  // the page's own frame, drawn before any script, is the order screen's; it may look otherwise for another
  doc.getElementById('splash')?.setAttribute('data-screen', route);
  const inPage = (JSON.parse(doc.getElementById('screen-files')?.textContent || '{}') as Record<string, string[]>)[route];
  const files: string[] = inPage ?? (await (await fetcher(new URL('screens.json', doc.baseURI).href)).json())[route] ?? [];
  for (const file of files) {
    const link = doc.createElement('link');
    const css = file.endsWith('.css');
    link.rel = css ? 'preload' : 'modulepreload';
    if (css) link.as = 'style';
    // as the build's own loader asks for them, so that its requests find these
    link.crossOrigin = '';
    link.href = new URL(file, doc.baseURI).href;
    doc.head.append(link);
  }
}
