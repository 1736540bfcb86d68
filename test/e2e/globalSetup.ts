import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { findChromium } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test tool's own `--disable-features=…` switch for Chromium, for the journeys to add to. */
    chromiumDisabledFeatures: string;
  }
}

// The journeys run against the real web build.
export default async function setup(project: TestProject) {
  // the test tool sets NODE_ENV=test, which would give the build Vue's development code: the
  // journeys run what passengers get
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  const script = readdirSync('dist/assets').find((f) => /^boot-.*\.js$/.test(f));
  if (!script || readFileSync(`dist/assets/${script}`, 'utf8').includes('[Vue warn]')) throw new Error('the journeys need the production build of the app');
  // Chromium keeps only the last --disable-features it is given, so a journey's own would drop
  // the test tool's: its list is read once from a browser it starts, and each journey names both
  const server = await chromium.launchServer({ executablePath: findChromium(), headless: true });
  project.provide('chromiumDisabledFeatures', server.process().spawnargs.find((a) => a.startsWith('--disable-features=')) ?? '');
  await server.close();
}
