import { Device } from '@capacitor/device';
import type { BrowserFacts, DevicePort } from '../ports';
import { BrowserDevice } from '../web/device';

export interface DeviceFacts {
  platform: 'Android' | 'iOS';
  version: string;
  model: string;
  uuid: string;
}

/** The phone's facts, gathered before the app starts since the port gives them as plain values. */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  return {
    platform: info.platform === 'ios' ? 'iOS' : 'Android',
    version: info.osVersion,
    model: info.model,
    uuid: id.identifier,
  };
}

/** The phone as the app sees it; the web-engine facts come from the web view it runs in. */
export class NativeDevice implements DevicePort {
  readonly platform: 'Android' | 'iOS';
  readonly version: string;
  readonly model: string;
  readonly uuid: string;
  private readonly webView: BrowserDevice;

  constructor(facts: DeviceFacts) {
    this.platform = facts.platform;
    this.version = facts.version;
    this.model = facts.model;
    this.uuid = facts.uuid;
    this.webView = new BrowserDevice(facts.uuid);
  }

  async preferredLanguage(): Promise<string> {
    const { value } = await Device.getLanguageTag();
    if (!value) throw new Error('no preferred language');
    return value;
  }
  defaultLanguage(): string {
    return this.webView.defaultLanguage();
  }
  browserFacts(): BrowserFacts {
    return this.webView.browserFacts();
  }
  windowHeight(): number {
    return this.webView.windowHeight();
  }
}
