import type { EventBus } from '../shell/events';
import type { MapService, MapSlot } from '../services/MapService';

/** The map widget's controller: puts its region at the map service's disposal and answers `map.localize`. */
export class MapController {
  private readonly stops: Array<() => void> = [];

  constructor(map: MapService, bus: EventBus, slot: MapSlot, region: unknown) {
    this.stops.push(
      map.registerRegion(slot, region),
      // a screen may address its own widget by name; both map screens stay on the page at once
      bus.on('map.localize', (name) => {
        if (name === undefined) map.localize();
        else if (name === slot) map.localizeOn(slot);
      }),
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
