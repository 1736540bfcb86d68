import { reactive } from 'vue';
import { alreadyGone } from '../services/api';
import { DriverService, type DriverEntry, type DriverLists, type DriverReference } from '../services/DriverService';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';

/** A listed driver with the address of their picture. */
export interface ListedDriver extends DriverEntry {
  /** The stored `photoPath` followed directly by `avatar`; not yet checked for its scheme. */
  picture: string;
}

/** The ride whose driver the marking panel marks: a history entry's values. */
export type MarkedRide = DriverReference;

export type MarkKind = 'favorite' | 'blocked';

/**
 * Favourite and unwanted drivers. The drivers screen shows and trims both lists; the review
 * sheet builds one for each ride it shows, as its marking panel. One mark per panel: after a
 * successful mark, favourite or unwanted, neither icon acts until a panel is built again.
 */
export class DriverController implements Screen {
  readonly lists = reactive({ favorites: [] as ListedDriver[], blocked: [] as ListedDriver[] });
  /** While the lists' request is under way the page says so instead of their empty lines. */
  readonly listing = reactive({ loading: false });
  /** The mark under way, while its request is out; a tap meanwhile does nothing. */
  readonly marking = reactive({ kind: null as MarkKind | null });
  /** Ids of entries whose removal is under way, by list. */
  readonly removing = reactive({ favorites: new Set<DriverEntry['id']>(), blocked: new Set<DriverEntry['id']>() });

  constructor(
    private readonly s: TaxiServices,
    private readonly drivers: DriverService = new DriverService(s),
  ) {
    this.resetMarks();
  }

  start(): void {
    this.resetMarks();
    void this.getDrivers();
  }

  /** Whether the favourite icon (favorite) or the unwanted icon (blocked) has its marked look. */
  isMarked(kind: MarkKind): boolean {
    return kind === 'favorite' ? this.s.state.checkedFavoriteDriverIcon : this.s.state.checkedBlockedDriverIcon;
  }

  /** Whether a tap on either icon would do anything now. */
  get canMark(): boolean {
    const { state } = this.s;
    return !state.checkedFavoriteDriverIcon && !state.checkedBlockedDriverIcon && this.marking.kind === null;
  }

  /** Loads both lists; a member the answer lacks leaves its list as it was. */
  async getDrivers(): Promise<void> {
    let answer: DriverLists;
    this.listing.loading = true;
    try {
      answer = await this.drivers.getDrivers();
    } catch {
      return; // no session or a failed load: the lists stay as they were
    } finally {
      this.listing.loading = false;
    }
    const photoPath = this.s.store.get('photoPath') ?? '';
    const withPicture = (list: DriverEntry[]): ListedDriver[] =>
      list.filter((e) => e && typeof e === 'object').map((e) => ({ ...e, picture: photoPath + String(e.avatar ?? '') }));
    if (Array.isArray(answer.favorites)) this.lists.favorites = withPicture(answer.favorites);
    if (Array.isArray(answer.blocked)) this.lists.blocked = withPicture(answer.blocked);
  }

  /** The review sheet's favourite icon. */
  addFavorite(ride: MarkedRide): Promise<void> {
    return this.mark('favorite', ride);
  }

  /** The review sheet's unwanted icon. */
  addBlockDriver(ride: MarkedRide): Promise<void> {
    return this.mark('blocked', ride);
  }

  /** The remove button of a favourite's row. */
  unfavoriteDriver(entry: DriverEntry): Promise<void> {
    return this.remove('favorites', entry);
  }

  /** The remove button of an unwanted driver's row. */
  unblockDriver(entry: DriverEntry): Promise<void> {
    return this.remove('blocked', entry);
  }

  private resetMarks(): void {
    this.s.state.checkedFavoriteDriverIcon = false;
    this.s.state.checkedBlockedDriverIcon = false;
  }

  private async mark(kind: MarkKind, ride: MarkedRide): Promise<void> {
    if (!this.canMark) return;
    this.marking.kind = kind;
    const { state, language, ui } = this.s;
    try {
      const t = await language.current();
      const ref: DriverReference = { orderId: ride.orderId, indicative: ride.indicative, driverId: ride.driverId };
      if (kind === 'favorite') await this.drivers.addFavorite(ref);
      else await this.drivers.blockDriver(ref);
      if (kind === 'favorite') state.checkedFavoriteDriverIcon = true;
      else state.checkedBlockedDriverIcon = true;
      ui.dialogs.alert(kind === 'favorite' ? t.addedDriver : t.blockedDriver, '', 'OK');
    } catch {
      // the service showed the duplicate dialog where one applies; the other icon still acts
    } finally {
      this.marking.kind = null;
    }
  }

  private takeOff(list: 'favorites' | 'blocked', entry: DriverEntry): void {
    this.lists[list] = this.lists[list].filter((e) => e.id !== entry.id);
  }

  private async remove(list: 'favorites' | 'blocked', entry: DriverEntry): Promise<void> {
    const busy = this.removing[list];
    if (busy.has(entry.id)) return;
    busy.add(entry.id);
    try {
      if (list === 'favorites') await this.drivers.unfavoriteDriver(entry.id);
      else await this.drivers.unblockDriver(entry.id);
      this.takeOff(list, entry);
    } catch (failure) {
      // an entry the server no longer has is gone for the passenger too; another refusal keeps the row
      if (alreadyGone(failure)) this.takeOff(list, entry);
    } finally {
      busy.delete(entry.id);
    }
  }
}
