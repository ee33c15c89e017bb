// Named call and event channels over a Messenger, the app's only road to the
// host's native services.
import { signal, type ReadonlySignal } from '@preact/signals';
import {
  type DataChannel,
  ErrorCode,
  notImplementedMessage,
  type ChannelArgs,
  type HostMessage,
  type WireError,
} from '../channels/contract';
import type { Messenger } from './messenger';

/** An error reply from the other side, or a link failure. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** Nobody on the other side handles this channel or method. */
export class MissingHandlerError extends PlatformError {
  constructor(channel: string, method: string) {
    super(ErrorCode.notImplemented, notImplementedMessage(channel, method));
    this.name = 'MissingHandlerError';
  }
}

interface PendingCall {
  channel: string;
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** What comes with an event besides its value. */
export interface EventDetails {
  /** Given with the stage a new listener gets first: how long that stage has held, in milliseconds. */
  stageAgeMs?: number;
  /** Given with "connected" by a tunnel that encrypts: its data channel's cipher and auth. */
  dataChannel?: DataChannel;
}

interface StreamListener {
  onEvent(event: unknown, details: EventDetails): void;
  onError?(error: PlatformError): void;
}

/**
 * The link to the other side: open (or opening), lost (being retried), or
 * refused for good (this page's session is not the host's any more).
 */
export type LinkState = 'open' | 'lost' | 'refused';

/** Routes replies and events of one messenger to the channels using it. */
export class ChannelBinding {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly streams = new Map<string, Set<StreamListener>>();
  private readonly linkState = signal<LinkState>('open');

  constructor(private readonly messenger: Messenger) {
    messenger.setListener({
      message: (m) => this.receive(m),
      disconnected: (reason) => {
        this.linkState.value = 'lost';
        this.failPending(reason);
      },
      reconnected: () => {
        this.linkState.value = 'open';
        for (const channel of this.streams.keys()) this.messenger.send({ type: 'listen', channel });
      },
      refused: (reason) => {
        this.linkState.value = 'refused';
        this.failPending(reason);
      },
    });
  }

  get link(): ReadonlySignal<LinkState> {
    return this.linkState;
  }

  call(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.messenger.send({ type: 'call', id, channel, method, args });
      } catch (error) {
        this.pending.delete(id);
        reject(
          new PlatformError(
            ErrorCode.unavailable,
            error instanceof Error ? error.message : String(error),
          ),
        );
      }
    });
  }

  subscribe(channel: string, listener: StreamListener): () => void {
    let listeners = this.streams.get(channel);
    const first = !listeners;
    if (!listeners) this.streams.set(channel, (listeners = new Set()));
    listeners.add(listener);
    if (first) this.messenger.send({ type: 'listen', channel });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      listeners.delete(listener);
      if (listeners.size === 0 && this.streams.get(channel) === listeners) {
        this.streams.delete(channel);
        this.messenger.send({ type: 'cancel', channel });
      }
    };
  }

  private receive(message: HostMessage): void {
    if (message.type === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(toError(message.error, call));
      else call.resolve(message.result ?? null);
    } else if (message.type === 'event') {
      // Copy: a listener may cancel itself while we deliver.
      for (const listener of [...(this.streams.get(message.channel) ?? [])]) {
        if (message.error) listener.onError?.(toError(message.error));
        else listener.onEvent(message.event ?? null, eventDetails(message));
      }
    }
  }

  private failPending(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new PlatformError(ErrorCode.unavailable, reason));
  }
}

function eventDetails(message: { stageAgeMs?: number; dataChannel?: unknown }): EventDetails {
  const details: EventDetails = {};
  if (message.stageAgeMs !== undefined) details.stageAgeMs = message.stageAgeMs;
  const data = message.dataChannel;
  // Shown as it came, so only two plain texts are taken.
  if (isDataChannel(data)) details.dataChannel = { cipher: data.cipher, auth: data.auth };
  return details;
}

function isDataChannel(value: unknown): value is DataChannel {
  if (typeof value !== 'object' || value === null) return false;
  const { cipher, auth } = value as Record<string, unknown>;
  return (
    typeof cipher === 'string' &&
    typeof auth === 'string' &&
    cipher.length <= 64 &&
    auth.length <= 64
  );
}

function toError(error: WireError, call?: { channel: string; method: string }): PlatformError {
  if (error.code === ErrorCode.notImplemented && call)
    return new MissingHandlerError(call.channel, call.method);
  return new PlatformError(String(error.code), String(error.message));
}

let defaultBinding: ChannelBinding | null = null;

/** Makes the platform channels usable; the first step of start-up. */
export function initChannels(messenger: Messenger): ChannelBinding {
  defaultBinding = new ChannelBinding(messenger);
  return defaultBinding;
}

function binding(explicit?: ChannelBinding): ChannelBinding {
  const b = explicit ?? defaultBinding;
  if (!b) throw new Error('Platform channels used before initChannels().');
  return b;
}

/** The state of the link the platform channels use. */
export function channelLink(): ReadonlySignal<LinkState> {
  return binding().link;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly explicitBinding?: ChannelBinding,
  ) {}

  invokeMethod<T = unknown>(method: string, args: ChannelArgs = null): Promise<T> {
    return binding(this.explicitBinding).call(this.name, method, args) as Promise<T>;
  }
}

export interface Subscription {
  cancel(): void;
}

export interface EventStream {
  listen(
    onEvent: (event: unknown, details: EventDetails) => void,
    onError?: (error: PlatformError) => void,
  ): Subscription;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly explicitBinding?: ChannelBinding,
  ) {}

  /** All subscribers share one "listen"; the last cancel sends "cancel". */
  receiveBroadcastStream(): EventStream {
    return {
      listen: (onEvent, onError) => ({
        cancel: binding(this.explicitBinding).subscribe(this.name, { onEvent, onError }),
      }),
    };
  }
}
