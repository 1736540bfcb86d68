/** An id (or a point) that is none: absent, null, or the texts the store keeps for none. */
export const isEmptyId = (id: unknown) => id === undefined || id === null || id === 'null' || id === '';
