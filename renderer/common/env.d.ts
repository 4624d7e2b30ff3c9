/// <reference types="vite/client" />
// The component properties every page gets from initRendererPage.
import type { Emitter } from 'mitt';
import type { PageRemote } from '../../shared/renderer/shellPort';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The shell's page module: raw named messages to and from the main process. */
    readonly $shell: unknown;
    /** The page's own window and the application object. */
    readonly $remote: PageRemote;
    /** The page-wide event bus. */
    $bus: Emitter<Record<string, unknown>>;
  }
}

export {};
