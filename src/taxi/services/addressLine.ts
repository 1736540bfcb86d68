/** The street and house number on one line: "Main nr.12". */
export function getAddressInfoWindow(street?: string | null, number?: string | null): string {
  const noStreet = street === undefined || street === null;
  const noNumber = number === undefined || number === null;
  if (noStreet && noNumber) return '';
  if (noNumber) return String(street);
  // a number without a street shows the number alone rather than the text "undefined"
  if (noStreet) return `nr.${number}`;
  return `${street} nr.${number}`;
}
