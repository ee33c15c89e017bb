// The transport under the platform channels; the messages themselves are the channel contract's.
import type { ClientMessage, HostMessage } from '../../contract/channels';

export interface MessengerListener {
  message(message: HostMessage): void;
  /** The link dropped: calls in flight will get no reply. */
  disconnected?(reason: string): void;
  /** The link came back: open streams must be listened to again. */
  reconnected?(): void;
  /** The host turned this page's session down (a newer launch replaced it): retrying cannot help. */
  refused?(reason: string): void;
}

/** A transport for channel messages (a WebSocket in the app, memory in tests). */
export interface Messenger {
  send(message: ClientMessage): void;
  setListener(listener: MessengerListener): void;
}
