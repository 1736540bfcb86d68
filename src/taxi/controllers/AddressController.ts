import { reactive } from 'vue';
import type { Coordinates } from '../../platform/ports';
import { alreadyGone } from '../services/api';
import type { AddressService, FavoriteAddress, NewFavoriteAddress } from '../services/AddressService';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';

/** The street the map service gives when it found none. */
const NO_STREET = 'Introduceți strada';

/** The name an address is saved under: the street, with " nr." and the house number when there is one. */
export function favoriteName(address: { street?: unknown; number?: unknown }): string {
  const street = String(address.street ?? '');
  return address.number === undefined || address.number === null ? street : `${street} nr.${String(address.number)}`;
}

/** Whether a map address names a street that can be saved. */
export function hasUsableStreet(address: { street?: unknown }): boolean {
  const street = address.street;
  return typeof street === 'string' ? street.trim() !== '' && street !== NO_STREET : street !== undefined && street !== null;
}

/**
 * Favourite addresses: saving the address under the pin (the order screen's home icon), the
 * list on the favourite-addresses screen, removing one and ordering a taxi at one.
 */
export class AddressController implements Screen {
  readonly list = reactive<FavoriteAddress[]>([]);
  /** What is under way: asking to save, saving, or asking to order; a tap meanwhile does nothing. */
  readonly busy = reactive({ saving: false, ordering: false, loading: false });
  /** The list as last loaded, rows under removal included: the order refused rows return to. */
  private loaded: FavoriteAddress[] = [];

  constructor(
    private readonly s: TaxiServices,
    private readonly addresses: AddressService,
  ) {}

  start(): void {
    void this.getAddresses();
  }

  /** Loads the list; without a session or on a failure it stays empty. */
  async getAddresses(): Promise<void> {
    // while the list is on its way the page says so instead of the empty line
    this.busy.loading = true;
    try {
      const records = await this.addresses.getAddresses();
      this.list.splice(0, this.list.length, ...records);
      this.loaded = [...this.list];
    } catch {
      // the empty line shows
    } finally {
      this.busy.loading = false;
    }
  }

  /**
   * The home icon: asks, then saves the current map address under the position the order
   * screen received with it.
   */
  async addFavoriteAddress(position: Coordinates | undefined): Promise<void> {
    const { state, store, language, ui } = this.s;
    if (this.busy.saving || store.token === undefined) return;
    this.busy.saving = true;
    let t: Awaited<ReturnType<typeof language.current>>;
    try {
      t = await language.current();
    } finally {
      this.busy.saving = false;
    }
    const address = state.address as Record<string, unknown> | null | undefined;
    if (!address || Object.keys(address).length === 0 || !position) return;
    if (!hasUsableStreet(address)) {
      ui.dialogs.alert(t.error, t.noAddressSelected, 'Ok');
      return;
    }
    const saved: NewFavoriteAddress = { name: favoriteName(address), coordinates: [position.latitude, position.longitude] };
    ui.dialogs.show(t.favoriteAddresses, `${t.add}${saved.name} ${t.asFavoriteAddress}?`, [
      { text: t.no },
      { text: t.yes, onTap: () => void this.save(saved, t.addedAddress) },
    ]);
  }

  private async save(saved: NewFavoriteAddress, done: string): Promise<void> {
    this.busy.saving = true;
    try {
      await this.addresses.addFavorite(saved);
      this.s.ui.dialogs.alert(done, '', 'OK');
    } catch {
      // a failed save is silent
    } finally {
      this.busy.saving = false;
    }
  }

  /**
   * The remove button of a row: the row leaves at once; when the server refuses, it comes
   * back where it was, so the screen never shows a removal that did not happen. A 404 means
   * the address is already gone, so the row stays off.
   */
  async removeAddress(record: FavoriteAddress): Promise<void> {
    const taken = this.list.filter((r) => r.id === record.id);
    if (taken.length === 0) return;
    this.list.splice(0, this.list.length, ...this.list.filter((r) => r.id !== record.id));
    try {
      await this.addresses.removeAddress(record.id);
    } catch (failure) {
      if (!alreadyGone(failure)) this.putBack(taken);
    }
  }

  /**
   * Puts refused rows back in the order the list was loaded in: with several removals under
   * way, each row returns to its own place whatever order the refusals come in.
   */
  private putBack(rows: FavoriteAddress[]): void {
    const shown = new Set<FavoriteAddress>([...this.list, ...rows]);
    // rows of a load older than the one shown are not in it: the newer list stands
    this.list.splice(0, this.list.length, ...this.loaded.filter((r) => shown.has(r)));
  }

  /** A tap on a row: asks, then hands the record to the shell and the order screen. */
  async orderCar(record: FavoriteAddress): Promise<void> {
    const { store, language, ui, bus, platform } = this.s;
    if (this.busy.ordering) return;
    this.busy.ordering = true;
    let t: Awaited<ReturnType<typeof language.current>>;
    try {
      t = await language.current();
    } finally {
      this.busy.ordering = false;
    }
    // an order under way (or a state never written) keeps the passenger on it
    if (store.get('activePage') !== 'order') {
      ui.dialogs.alert(t.error, t.orderForbidden, t.close);
      return;
    }
    const send = () => bus.emit('AddressController.orderCar', record);
    ui.dialogs.show(t.order, `${t.orderAtFavoriteAddress}${String(record.name ?? '')}?`, [
      { text: t.no },
      {
        text: t.yes,
        onTap: () => {
          if (platform.device.platform !== 'iOS') return send();
          if (!platform.push.present) return;
          void platform.push.hasPermission().then(
            (allowed) => {
              if (allowed) send();
              else ui.dialogs.alert(t.allowNotificationsTitle, t.allowNotifications, 'Ok', () => platform.appSettings.open());
            },
            (e) => platform.debug('push permission', e),
          );
        },
      },
    ]);
  }
}
