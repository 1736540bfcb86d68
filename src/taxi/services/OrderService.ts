import type { Coordinates, Platform } from '../../platform/ports';
import { ApiFailure, type DispatchClient } from './api';
import type { LanguageService } from './LanguageService';
import { reportNoAnswer } from './noAnswer';
import type { AddressRecord } from './MapService';
import type { OrderOptions } from './SettingsService';
import type { AppState } from '../shell/AppState';
import type { EventBus } from '../shell/events';
import type { Ui } from '../shell/ui';
import { getAddressInfoWindow } from './addressLine';

export { getAddressInfoWindow };

/** The answer to a new order. */
export interface OrderDetails {
  orderId: string;
  /** Seconds drivers may answer. */
  tabletWait: number;
  /** Seconds the passenger may take to choose once the countdown starts. */
  clientWait: number;
  [member: string]: unknown;
}

/** What a new order is made of, as the order screen hands it over. */
export interface NewOrder {
  address: Partial<AddressRecord> | Record<string, unknown>;
  street: string;
  number: string;
  /** The pick-up point; absent, null or "null" means none is known. */
  coordinates: Coordinates | null | undefined | 'null';
  options: OrderOptions;
  cars: number;
  paymentType: string;
  comments: string;
}

export interface OrderServiceDeps {
  dispatch: DispatchClient;
  platform: Platform;
  state: AppState;
  bus: EventBus;
  ui: Ui;
  language: LanguageService;
}

/**
 * How long a new order waits for the server's answer. Past it the order counts as not sent:
 * the passenger is told there is no connection and may order again.
 */
export const CREATE_ANSWER_MS = 20_000;

/** The app's gateway to the order endpoints, and the two dialogs that can stop an order. */
export class OrderService {
  constructor(private readonly d: OrderServiceDeps) {}

  getAddressInfoWindow = getAddressInfoWindow;

  /** The create request's body, members in the order the server reads them. */
  orderBody(o: NewOrder): Record<string, unknown> {
    const { device } = this.d.platform;
    const c = o.coordinates;
    const point =
      c === undefined || c === null || c === 'null' ? [this.d.state.defaultCenter.lat, this.d.state.defaultCenter.lng] : [c.latitude, c.longitude];
    const address = (o.address ?? {}) as Record<string, unknown>;
    return {
      streetName: o.street,
      streetId: address.streetId,
      houseNumber: o.number,
      city: address.city,
      comments: o.comments,
      coordinates: point,
      options: { ...o.options },
      cars: o.cars,
      paymentType: o.paymentType,
      device: device ? { platform: device.platform, version: device.version, model: device.model, uuid: device.uuid } : 'is not defined',
    };
  }

  /**
   * Sends a new order; a 403 shows the server's reason, no answer the connectivity message,
   * other failures nothing. An answer that has not come within CREATE_ANSWER_MS counts as none.
   */
  createOrder(o: NewOrder): Promise<OrderDetails> {
    const sent = this.d.dispatch.request<OrderDetails>('POST', '/api/v1/orders', { body: this.orderBody(o) });
    return new Promise<OrderDetails>((resolve, reject) => {
      let gaveUp = false;
      const fail = (failure: unknown) => {
        if (failure instanceof ApiFailure && failure.status === 403) {
          const body = failure.body as { reson?: unknown } | null;
          const reason = body && typeof body === 'object' && body.reson !== undefined && body.reson !== null ? String(body.reson) : '';
          void this.d.language.current().then((t) => this.d.ui.dialogs.alert(t.error, reason, 'OK'));
        } else {
          reportNoAnswer(failure, this.d);
        }
        reject(failure);
      };
      const timer = setTimeout(() => {
        gaveUp = true;
        fail(new ApiFailure(0, null));
      }, CREATE_ANSWER_MS);
      sent.then(
        (answer) => {
          clearTimeout(timer);
          if (!gaveUp) return resolve(answer.body);
          // the passenger was told this order did not go: one made after all must not wait unseen for a driver
          const id = answer.body && typeof answer.body === 'object' ? answer.body.orderId : undefined;
          if (id !== undefined && id !== null && String(id) !== '') this.cancelOrder(String(id)).catch(() => undefined);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          if (!gaveUp) fail(failure);
        },
      );
    });
  }

  /** The announcements listed for an order. */
  getDriver(orderId: string): Promise<unknown[]> {
    return this.d.dispatch
      .request<unknown>('GET', '/api/v1/orders/announcements', { query: { id: orderId } })
      .then((answer) => (Array.isArray(answer.body) ? answer.body : []));
  }

  confirmOrder(orderId: string, announceIds: unknown[]): Promise<void> {
    return this.d.dispatch.request('POST', '/api/v1/orders/confirm', { body: { requestId: orderId, announceId: announceIds } }).then(() => undefined);
  }

  cancelOrder(orderId: string): Promise<void> {
    return this.d.dispatch.request('DELETE', '/api/v1/orders', { query: { id: orderId } }).then(() => undefined);
  }

  sendMessageClient(message: { indicative: unknown; content: string; userId: unknown; currentOrderId: unknown }): Promise<void> {
    return this.d.dispatch.request('POST', '/api/v1/mesaj', { body: message }).then(() => undefined);
  }

  /**
   * Asks the passenger to agree to the surcharge; "Proceed" sends the order (telling `onSending`)
   * and announces it. Settles once the question is gone and the order it sent, if any, has its answer.
   */
  alertSurchargeOrder(o: NewOrder, onSending?: () => void): Promise<void> {
    return new Promise<void>((settle) => {
      void this.d.language.current().then((t) => {
        this.d.ui.dialogs.show(
          t.order,
          t.surcharge,
          [
            { text: t.cancel, onTap: settle },
            {
              text: t.placeOrder,
              onTap: () => {
                onSending?.();
                this.createOrder(o).then(
                  (details) => {
                    settle();
                    this.d.bus.emit('OrderService.orderCreated', details);
                  },
                  () => settle(),
                );
              },
            },
          ],
          settle,
        );
      });
    });
  }

  alertIncorrectAddress(): void {
    void this.d.language.current().then((t) => this.d.ui.dialogs.alert(t.order, t.noAddress, 'Ok'));
  }
}
