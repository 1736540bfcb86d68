/**
 * Distance in metres as text: whole metres below a kilometre ("400 m"), kilometres with one
 * decimal in the language's decimal sign from there on ("1.3 km", "1,3 km").
 */
export function distanceFilter(metres: number, language?: string): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = (metres / 1000).toFixed(1);
  return `${language === 'ro' ? km.replace('.', ',') : km} km`;
}
