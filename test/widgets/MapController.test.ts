import { describe, expect, it, vi } from 'vitest';
import type { MapService } from '../../src/taxi/services/MapService';
import { EventBus } from '../../src/taxi/shell/events';
import { MapController } from '../../src/taxi/widgets/MapController';

describe('map widget', () => {
  it.each([
    ['the tracking widget by name', ['tracking'], 1],
    ['every widget without a name', [], 2],
  ])('"map.localize" for %s locates the passenger %i time(s)', (_label, args, times) => {
    const localize = vi.fn();
    const map = { registerRegion: () => () => undefined, localize } as unknown as MapService;
    const bus = new EventBus();
    new MapController(map, bus, 'order', {});
    new MapController(map, bus, 'tracking', {});
    bus.emit('map.localize', ...(args as [string?]));
    expect(localize).toHaveBeenCalledTimes(times);
  });
});
