/**
 * Distance in metres as text: whole metres below a kilometre ("400 m"), kilometres with one
 * decimal in the language's decimal sign from there on ("1.3 km", "1,3 km"). The unit is chosen
 * after rounding, so 999.5 m reads "1.0 km", never "1000 m".
 */
export function distanceFilter(metres: number, language?: string): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} m`;
  const km = (metres / 1000).toFixed(1);
  return `${language === 'ro' ? km.replace('.', ',') : km} km`;
}
