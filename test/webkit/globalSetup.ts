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
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const driver = await startWebDriver();
  project.provide('webdriverUrl', driver.url);
  return () => driver.stop();
}
