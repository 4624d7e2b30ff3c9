// The table of named messages between pages and the main process. Every message name in the code
// comes from here; the shell uses `direction`, `kind` and `senders` to refuse a message of the wrong
// kind or from a page that may not send it, in one place.

/**
 * The kinds of page the shell knows. The local pages are named after their folder in renderer/;
 * `web` is web content (app tabs, sidebar web views, web views in the desktop page), which gets the
 * page API script and no page bridge.
 */
export type PageRole =
  | 'desktop' // the desktop window's page
  | 'agreement' // the agreement window's page
  | 'update' // the update dialog's page
  | 'about' // the about window's page
  | 'browser' // the tab-strip page of a browser window
  | 'browserframe' // the page of a frame window
  | 'preview' // the preview window's page
  | 'aitools' // the AI tool frame page
  | 'sidebar' // the sidebar's bar page, a local page in a view of a browser window
  | 'web'; // web content

export const LOCAL_PAGE_ROLES = [
  'desktop',
  'agreement',
  'update',
  'about',
  'browser',
  'browserframe',
  'preview',
  'aitools',
  'sidebar',
] as const satisfies readonly PageRole[];

/** send: one-way; invoke: request-reply; sync: blocking request. */
export type ChannelKind = 'send' | 'invoke' | 'sync';

/** toMain: from a page to the main process; toPage: from the main process to pages. */
export type ChannelDirection = 'toMain' | 'toPage';

/**
 * Who receives a main-to-page message: the own page of every top-level window, or pages of the
 * listed roles (one page, or the calling view, as the sender decides).
 */
export type ChannelReceivers = 'topLevel' | readonly PageRole[];

export interface ChannelSpec {
  /** The message name, matched exactly. */
  readonly value: string;
  readonly direction: ChannelDirection;
  readonly kind: ChannelKind;
  /** toMain: the page roles that may send it (only from their top frame). toPage: ['main']. */
  readonly senders: readonly (PageRole | 'main')[];
  /** toPage only. */
  readonly receivers?: ChannelReceivers;
}

/** What every handler learns of a message's sender; resolved by the shell, never by the page. */
export interface MessageSenderInfo {
  /** The role the shell registered for the sending document; null when it knows none. */
  readonly role: PageRole | null;
  /** True when the message comes from the top frame of that document. */
  readonly topFrame: boolean;
  /** The origin of the sending frame. */
  readonly origin: string;
}

export const Channels = {
  // The entries are filled in below.
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof Channels;
