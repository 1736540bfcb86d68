import { execSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { startWebDriver } from './driver';

declare module 'vitest' {
  export interface ProvidedContext {
    webdriverUrl: string;
  }
}

/** Builds the app, then starts WebKitGTK's WebDriver server for the journeys; stops it at the end. */
export default async function setup(project: TestProject) {
  // the test tool sets NODE_ENV=test, which would give the build Vue's development code: the
  // journeys run what passengers get
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  const driver = await startWebDriver();
  project.provide('webdriverUrl', driver.url);
  return () => driver.stop();
}
