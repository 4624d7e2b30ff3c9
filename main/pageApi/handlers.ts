// The page messages of web content's page API: its calls and its registrations, both answered by
// the page-API router.
import { Channels } from '../../shared/common/channels';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';

/** What the page API's messages call on the router. */
export interface PageApiTarget {
  /** A call: (API name, callback id, argument). */
  onJsCall(sender: MessageSenderInfo, name: string, callbackId: unknown, argument: unknown): void;
  /** A registration: (API name, callback id). */
  onJsCallRegister(sender: MessageSenderInfo, name: string, callbackId: unknown): void;
}

export function installPageApiHandlers(messages: MainMessages, router: PageApiTarget): void {
  messages.on(Channels.RenderToMain_JsCall, (sender, name, callbackId, argument) =>
    router.onJsCall(sender, name, callbackId, argument),
  );
  messages.on(Channels.RenderToMain_JsCallRegister, (sender, name, callbackId) =>
    router.onJsCallRegister(sender, name, callbackId),
  );
}
