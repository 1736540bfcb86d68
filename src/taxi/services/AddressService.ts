import { ApiFailure } from './api';
import type { TaxiServices } from '../shell/services';

/** A saved address as the dispatch server lists it; `coordinates` is longitude first. */
export interface FavoriteAddress {
  id: number | string;
  name: string;
  coordinates: [number, number] | number[];
  [member: string]: unknown;
}

/** What is sent to save an address; `coordinates` is latitude first. */
export interface NewFavoriteAddress {
  name: string;
  coordinates: [number, number];
}

/** The passenger's favourite addresses on the dispatch server. */
export class AddressService {
  constructor(private readonly s: Pick<TaxiServices, 'dispatch' | 'store'>) {}

  /** The saved addresses; rejects without a session, as nothing is asked then. */
  async getAddresses(): Promise<FavoriteAddress[]> {
    this.requireSession();
    const { body } = await this.s.dispatch.request<unknown>('GET', '/api/v1/favorite-addresses');
    return Array.isArray(body) ? body.filter((r): r is FavoriteAddress => !!r && typeof r === 'object') : [];
  }

  /** Saves an address; completes with the answer body. */
  async addFavorite(address: NewFavoriteAddress): Promise<unknown> {
    this.requireSession();
    return (await this.s.dispatch.request('POST', '/api/v1/favorite-addresses', { body: address })).body;
  }

  async removeAddress(id: FavoriteAddress['id']): Promise<unknown> {
    return (await this.s.dispatch.request('DELETE', '/api/v1/favorite-addresses', { query: { id } })).body;
  }

  private requireSession(): void {
    if (this.s.store.token === undefined) throw new ApiFailure(0, undefined);
  }
}
