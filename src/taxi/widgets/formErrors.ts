/** Id of the error line of a form's field, for aria-describedby. */
export function errorId(form: string, field: string): string {
  return `${form}-${field}-error`;
}

/**
 * The ids of the error lines a form shows now: a disabled button names them as its
 * description, so a screen reader says why it cannot be pressed.
 */
export function shownErrorIds(form: string, messages: Record<string, string | null>): string {
  return Object.keys(messages)
    .filter((field) => messages[field])
    .map((field) => errorId(form, field))
    .join(' ');
}
