/**
 * Types the plugin and helpers that add kit controls' stylesheet imports.
 */
export function styleFolderOf(name: string): string;
export function kitStyleImports(code: string, exists: (folder: string) => boolean): string[];
export function elementStyles(): import('vite').Plugin;
