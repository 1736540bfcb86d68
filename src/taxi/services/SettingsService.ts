import { reactive } from 'vue';

/** The order options, members in the order the dispatch server expects them. */
export interface OrderOptions {
  notifications: boolean;
  pets: boolean;
  luggage: boolean;
  airConditioning: boolean;
  rovignette: boolean;
  foreignDriver: boolean;
  autoSelect: boolean;
}

function allOff(): OrderOptions {
  return { notifications: false, pets: false, luggage: false, airConditioning: false, rovignette: false, foreignDriver: false, autoSelect: false };
}

/** Keeps the order options: one shared record, and fresh all-off records for each new form. */
export class SettingsService {
  readonly settings: OrderOptions = reactive(allOff());

  get(): OrderOptions {
    return this.settings;
  }

  /** A new record with every option off; the shared one is left as it is. */
  reset(): OrderOptions {
    return allOff();
  }
}
