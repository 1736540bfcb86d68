/** JSON-schema pieces shared by the routes. Bodies refuse unknown members; queries ignore them. */

export const digest = { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } as const;
export const phone = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const newPhone = { type: 'string', pattern: '^07[0-9]{8}$' } as const;
/** An id that the app hands back as it received it: a number or its text. */
export const anyId = { type: ['string', 'integer'], pattern: '^[0-9]{1,15}$', minimum: 0, maximum: 999_999_999_999_999 } as const;
export const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export function query(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export const idQuery = query({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['id']);
export const optionalIdQuery = query({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } });
export const decimal = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$' } as const;

export interface IdQuery {
  id: string;
}
