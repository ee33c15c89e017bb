// The messages the app and the host exchange over one connection (JSON text).

export interface WireError {
  code: string;
  message: string;
}

export type ChannelArgs = Record<string, string | number | boolean | null> | null;

export type ClientMessage =
  | { type: 'hello'; token: string }
  | { type: 'call'; id: number; channel: string; method: string; args: ChannelArgs }
  | { type: 'listen'; channel: string }
  | { type: 'cancel'; channel: string };

export type HostMessage =
  | { type: 'reply'; id: number; result?: unknown; error?: WireError }
  | {
      type: 'event';
      channel: string;
      event?: unknown;
      error?: WireError;
      /** On the stage a new listener is given first: how long it has held, in milliseconds. */
      stageAgeMs?: number;
    };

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
