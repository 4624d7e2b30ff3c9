export function pagePlugins(): import('vite').PluginOption[];
