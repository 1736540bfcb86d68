/** Distance in metres as text: "850 m" below a kilometre, "1.50km" from there on. */
export function distanceFilter(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  return `${(metres / 1000).toFixed(2)}km`;
}
