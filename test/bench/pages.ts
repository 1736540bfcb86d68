import { build, type Message } from 'esbuild';

// Every picture the app imports is an address to draw it from, as in the app's build; the
// benchmark's page is not served, so each is inlined as a data address. Style sheets are added
// to the page by the benchmark itself.
const PICTURES = ['.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.ico'] as const;
export const pageLoaders = { ...Object.fromEntries(PICTURES.map((ext) => [ext, 'dataurl' as const])), '.css': 'empty' as const };

const describe = (m: Message) => `${m.location ? `${m.location.file}:${m.location.line}: ` : ''}${m.text}`;

/**
 * Bundles the script of a benchmark that runs in a browser page. A build with any error or
 * warning throws with every message, so a benchmark never measures a page that did not build.
 */
export async function buildBenchPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    loader: pageLoaders,
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  }).catch((e: { errors?: Message[]; message: string }) => {
    throw new Error(`The page of ${entry} does not build:\n${(e.errors ?? []).map(describe).join('\n') || e.message}`);
  });
  if (result.warnings.length) {
    throw new Error(`The page of ${entry} builds with warnings:\n${result.warnings.map(describe).join('\n')}`);
  }
  return result.outputFiles[0].text;
}
