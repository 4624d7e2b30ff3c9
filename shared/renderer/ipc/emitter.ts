// The events of one client of the platform interface: each client owns its emitter, so an event
// of one client never reaches the listeners of another, and events never leave the page.
import mitt, { type Emitter } from 'mitt';

export type IpcListener = (payload: any) => void;

export class IpcEventEmitter {
  readonly emitter: Emitter<Record<string, unknown>> = mitt<Record<string, unknown>>();

  on(event: string, listener: IpcListener): void {
    this.emitter.on(event, listener);
  }

  off(event: string, listener: IpcListener): void {
    this.emitter.off(event, listener);
  }

  /** One payload value per event. */
  emit(event: string, payload?: unknown): void {
    this.emitter.emit(event, payload);
  }
}
