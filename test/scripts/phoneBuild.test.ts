import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations
import { PHONE_BUILD_FILE, writeAndroidBuildFacts } from '../../scripts/phone-build.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** An Android project as a sync leaves it, with or without Firebase's settings file. */
function project(services?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'phone-build-'));
  roots.push(root);
  mkdirSync(join(root, 'android', 'app', 'src', 'main', 'assets', 'public'), { recursive: true });
  if (services !== undefined) writeFileSync(join(root, 'android', 'app', 'google-services.json'), services);
  return root;
}

describe('what phone:sync records in the Android build for the app', () => {
  it.each([
    ['with google-services.json', '{"project_info":{"project_id":"taxi"}}', true],
    ['without it', undefined, false],
    // the build applies Firebase's plugin only to a file with text in it
    ['with an empty one', '  \n', false],
  ])('%s: Firebase %s', (_label, services, firebase) => {
    const root = project(services);
    writeAndroidBuildFacts(root);
    const written = JSON.parse(readFileSync(join(root, 'android', 'app', 'src', 'main', 'assets', 'public', PHONE_BUILD_FILE), 'utf8'));
    expect(written).toEqual({ firebase });
  });
});
