import { execSync } from 'node:child_process';

// The journeys run against the real web build.
export default function setup() {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
