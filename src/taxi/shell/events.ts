import type { Coordinates } from '../../platform/ports';
import type { LocalizedAddress } from '../services/MapService';
import type { OrderDetails } from '../services/OrderService';

/** App-wide events and their arguments. */
export interface AppEvents {
  onPause: [];
  'OrderService.orderConfirmed': [orderId: string, callSigns: unknown, pickup: Coordinates | undefined, selectedDrivers: unknown, address: unknown];
  /** A driver was accepted and the ride's values stored, before the server's confirmation answers. */
  'DriverSearch.driverAccepted': [selectedDrivers: unknown, address: unknown];
  'AddressController.orderCar': [address: Record<string, unknown>];
  'ProfileController.register': [params: Record<string, unknown>];
  'MapService.localizes': [address: LocalizedAddress, point: Coordinates];
  'MapService.allCars': [count: number];
  'MapService.changeClientAddress': [text: string];
  'OrderService.orderCreated': [details: OrderDetails];
  'map.localize': [name?: string];
  /** The passenger's session has ended on this device (sign-out, account deletion, a session the server ended). */
  'session.ended': [];
  /** A modal sheet was closed by its own close control. */
  sheetClosed: [name: string];
}

export type EventName = keyof AppEvents;
type Handler<K extends EventName> = (...args: AppEvents[K]) => void;

/** Broadcasts app-wide events to every screen and service that listens. */
export class EventBus {
  private readonly handlers = new Map<EventName, Set<(...args: never[]) => void>>();

  on<K extends EventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as (...args: never[]) => void);
    return () => set!.delete(handler as (...args: never[]) => void);
  }

  emit<K extends EventName>(name: K, ...args: AppEvents[K]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) (h as Handler<K>)(...args);
  }

  listenerCount(name: EventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}
