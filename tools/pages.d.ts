/**
 * Types the helpers that find page entries and describe esbuild bundles; callers run the build
 * themselves and may override returned fields.
 */
export function pageEntries(root: string): Record<string, string>;
export function bridgeBundlePath(root: string): string;
export function bridgeBundleOptions(
  root: string,
  outfile?: string,
  env?: Record<string, string | undefined>,
): import('esbuild').BuildOptions;
export function pageApiScriptBundlePath(root: string): string;
export function pageApiScriptBundleOptions(
  root: string,
  outfile?: string,
  env?: Record<string, string | undefined>,
): import('esbuild').BuildOptions;
export function docScriptBundlePath(root: string): string;
export function docScriptBundleOptions(
  root: string,
  outfile?: string,
  env?: Record<string, string | undefined>,
): import('esbuild').BuildOptions;
/**
 * Takes a folder, not a file, because splitting also writes chunks; packages stay external, so the
 * output must sit where node_modules resolves.
 */
export function mainBundleOptions(root: string, outdir?: string): import('esbuild').BuildOptions;
