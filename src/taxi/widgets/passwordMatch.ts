/** The confirm field is valid under the key `unique` exactly while it equals the other field. */
export function passwordMatch(value: string | undefined, other: string | undefined): { unique: boolean } {
  return { unique: (value ?? '') === (other ?? '') };
}
