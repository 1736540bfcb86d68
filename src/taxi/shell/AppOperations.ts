/**
 * App-wide operations whose owners are screens that may not exist yet. Each owner
 * installs its operation when it is created; until then a call does nothing.
 */
export class AppOperations {
  endOrder: () => void = () => {};
  preparePaymentCard: () => void = () => {};
  localizeCars: () => void = () => {};
  /** Tells the native map which parts of the screen page elements cover (iOS). */
  refreshMapTouchRegions: () => void = () => {};
}
