export function pageEntries(root: string): Record<string, string>;
