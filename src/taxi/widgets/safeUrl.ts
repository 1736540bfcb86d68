// Addresses built from outside data pass a scheme check before they reach a link or a picture.

const LINK_SCHEMES = /^\s*(https?|sms|tel|geo|ftp|mailto|file|capacitor|ionic):/i;
const PICTURE_SCHEMES = /^\s*((https?|ftp|file|content|blob|capacitor|ionic):|data:image\/(png|jpe?g|gif|webp|bmp);)/i;
const HAS_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;

function neutralise(url: string): string {
  return `unsafe:${url}`;
}

/** A link address, or the neutralised form when its scheme is not allowed. Relative addresses pass. */
export function safeLink(url: string | null | undefined): string {
  const u = String(url ?? '');
  if (!HAS_SCHEME.test(u) || LINK_SCHEMES.test(u)) return u;
  return neutralise(u);
}

/** A picture source, or the neutralised form when its scheme is not allowed. */
export function safePicture(url: string | null | undefined): string {
  const u = String(url ?? '');
  if (!HAS_SCHEME.test(u) || PICTURE_SCHEMES.test(u)) return u;
  return neutralise(u);
}
