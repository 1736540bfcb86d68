/*
 * Checks hashing and identifier making both with the full crypto object and with one reduced to
 * getRandomValues. Each expected digest comes from outside the code under test: a fixed value or
 * Node's own hash.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webDigest } from '../../src/platform/web/digest';
import { randomUuid } from '../../src/platform/web/index';

afterEach(() => {
  vi.unstubAllGlobals();
});

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
// outside a secure context the page's crypto has getRandomValues but neither subtle nor randomUUID
const real = globalThis.crypto;
/**
 * Forwards to the real object because the native getRandomValues throws when called on any other
 * receiver.
 */
const insecureCrypto = { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) };

describe('digest and identifiers in any context', () => {
  it.each([
    ['a secure context', false],
    ['plain http on a network address', true],
  ])('in %s gives the SHA-256 of the UTF-8 bytes as lowercase hex', async (_label, insecure) => {
    if (insecure) vi.stubGlobal('crypto', insecureCrypto);
    await expect(webDigest.sha256Hex('abc')).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Letters such as ă take two bytes in UTF-8, so hashing one byte per character would pass for
    // "abc" and fail here.
    await expect(webDigest.sha256Hex('parolă șmecheră')).resolves.toBe(nodeSha('parolă șmecheră'));
  });

  it('makes version-4 identifiers without randomUUID, a fresh one each time', () => {
    vi.stubGlobal('crypto', insecureCrypto);
    const a = randomUuid();
    // The fixed 4 is the version digit; the [89ab] digit carries the variant, whose top two bits
    // are 10.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(a);
  });
});
