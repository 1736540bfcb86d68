export type StarFill = 'full' | 'half' | 'empty';

/** A rating on five stars, drawn to the nearest half star; anything unusable draws none. */
export function ratingStars(rating: unknown): { stars: StarFill[]; value: number } {
  const n = typeof rating === 'number' ? rating : typeof rating === 'string' && rating.trim() !== '' ? Number(rating) : NaN;
  const value = Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n * 2) / 2)) : 0;
  const stars = [1, 2, 3, 4, 5].map((i): StarFill => (value >= i ? 'full' : value >= i - 0.5 ? 'half' : 'empty'));
  return { stars, value };
}
