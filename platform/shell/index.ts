// The desktop web-view shell: the one module main/ imports for windows, views, messages, sessions,
// menus, dialogs, clipboard, screen and the system's handlers. Only this folder uses the browser
// driver; main/ sees the interfaces of ./types.
export type * from './types';
export { LOCAL_ORIGIN, localPageUrl } from './localFiles';
export { createChromiumShell as createShell } from './chromium/shell';
