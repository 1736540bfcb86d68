import { ApiFailure } from './api';
import type { TaxiServices } from '../shell/services';

/** One driver on the passenger's favourite or unwanted list, as the dispatch server lists it. */
export interface DriverEntry {
  id: number | string;
  driverName?: string;
  indicative?: string | number;
  driverRating?: number;
  avatar?: string;
  [member: string]: unknown;
}

/** The two lists; a member that is missing or null tells nothing about that list. */
export interface DriverLists {
  favorites?: DriverEntry[] | null;
  blocked?: DriverEntry[] | null;
}

/** What marks a driver: taken from the ride, each value as the history gave it. */
export interface DriverReference {
  orderId: unknown;
  indicative: unknown;
  driverId: unknown;
}

/** The server's refusal of a mark when the driver already is on one of the lists. */
const DUPLICATE_STATUS = 309;

/** The favourite and unwanted drivers on the dispatch server. */
export class DriverService {
  constructor(private readonly s: Pick<TaxiServices, 'dispatch' | 'store' | 'language' | 'ui'>) {}

  /** Both lists; rejects without a session, as nothing is asked then. */
  async getDrivers(): Promise<DriverLists> {
    if (this.s.store.token === undefined) throw new ApiFailure(0, undefined);
    const { body } = await this.s.dispatch.request<DriverLists | null>('GET', '/api/v1/drivers');
    return body && typeof body === 'object' ? body : {};
  }

  addFavorite(ref: DriverReference): Promise<unknown> {
    return this.mark('/api/v1/drivers/favorites', ref);
  }

  blockDriver(ref: DriverReference): Promise<unknown> {
    return this.mark('/api/v1/drivers/blocked', ref);
  }

  async unfavoriteDriver(id: DriverEntry['id']): Promise<unknown> {
    return (await this.s.dispatch.request('DELETE', '/api/v1/drivers/favorites', { query: { id } })).body;
  }

  async unblockDriver(id: DriverEntry['id']): Promise<unknown> {
    return (await this.s.dispatch.request('DELETE', '/api/v1/drivers/blocked', { query: { id } })).body;
  }

  /** Either list refuses a driver already on the other one too, so both reasons are read here. */
  private async mark(path: string, ref: DriverReference): Promise<unknown> {
    const body: DriverReference = { orderId: ref.orderId, indicative: ref.indicative, driverId: ref.driverId };
    try {
      return (await this.s.dispatch.request('POST', path, { body })).body;
    } catch (e) {
      if (e instanceof ApiFailure && e.status === DUPLICATE_STATUS) await this.showDuplicate(e.body);
      throw e;
    }
  }

  private async showDuplicate(body: unknown): Promise<void> {
    const reason = body && typeof body === 'object' ? (body as { reason?: unknown }).reason : undefined;
    if (reason !== 'duplicate_favorite' && reason !== 'duplicate_blocked') return;
    const t = await this.s.language.current();
    this.s.ui.dialogs.alert(reason === 'duplicate_favorite' ? t.alreadyFavorite : t.alreadyBlocked, '', 'OK');
  }
}
