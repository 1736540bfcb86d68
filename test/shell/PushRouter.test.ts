/*
 * Drives a push router over a fake push source and checks which handler gets a notice, then checks
 * how text is read out of nested notice data. The order of install and deliver calls decides the
 * outcome in the first suite. The second needs no router, since nestedText takes just a notice and
 * a path.
 */
import { describe, expect, it } from 'vitest';
import { FakePush } from '../../src/platform/fake';
import { nestedText, PushRouter } from '../../src/taxi/shell/PushRouter';

describe('push routing', () => {
  it('hands each notice to the handler installed last, and a notice without a type to none', () => {
    const push = new FakePush();
    const router = new PushRouter(push);
    const got: string[] = [];
    router.install('payment', (n) => got.push(`payment:${n.type}`));
    push.deliver({ type: 'payment', indicative: '15' });
    router.install('tracking', (n) => got.push(`tracking:${n.type}`));
    // The notice's own type does not pick the handler: 'location' reaches 'tracking' because that
    // one replaced 'payment'.
    push.deliver({ type: 'location', indicative: '15' });
    push.deliver({ indicative: '15', content: 'no kind' });
    push.deliver({ type: '', indicative: '15' });
    expect(got).toEqual(['payment:payment', 'tracking:location']);
    expect(router.installed).toBe('tracking');
  });

  it('names no handler before the first installation', () => {
    expect(new PushRouter(new FakePush()).installed).toBeUndefined();
  });
});

describe('nested texts of a notice', () => {
  it.each([
    ['an object', { aps: { alert: { body: 'Here' } } }, 'Here'],
    ['its JSON text', { aps: '{"alert":{"body":"Here"}}' }, 'Here'],
    ['a missing member', { aps: '{"alert":{}}' }, undefined],
    ['a text that is not JSON', { aps: 'Here' }, undefined],
    ['a missing record', {}, undefined],
  ])('reads aps.alert.body from %s', (_label, notice, expected) => {
    expect(nestedText(notice as never, ['aps', 'alert', 'body'])).toBe(expected);
  });
});
