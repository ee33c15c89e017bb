// The app's one road to the host: typed calls on the control channels and the
// stage reports of the stage channels, over one Messenger.
import { signal, type ReadonlySignal } from '@preact/signals';
import {
  CHANNEL_METHODS,
  ErrorCode,
  notImplementedMessage,
  type Args,
  type ArgShape,
  type CallArgs,
  type ControlChannel,
  type DataChannel,
  type HostMessage,
  type MethodOf,
  type StageChannel,
  type WireError,
} from '../../contract/channels';
import type { Messenger } from './messenger';
import { errorMessage } from '../../common/error_text';

/** An error reply from the host, or a link failure. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
  override toString(): string {
    return `HostCallError(${this.code}, ${this.message})`;
  }
}

/** Nobody on the other side handles this channel or method. */
export class MissingHandlerError extends HostCallError {
  constructor(channel: string, method: string) {
    super(ErrorCode.notImplemented, notImplementedMessage(channel, method));
    this.name = 'MissingHandlerError';
  }
}

/** What comes with a stage besides its name. */
export interface StageDetails {
  /** Given with the stage a new listener gets first: how long that stage has held, in milliseconds. */
  stageAgeMs?: number;
  dataChannel?: DataChannel;
  /** With "disconnected": why the tunnel failed, as the host words it for the user. */
  reason?: string;
}

export type StageListener = (stage: string, details: StageDetails) => void;
export type StageErrorListener = (error: HostCallError) => void;

/**
 * The link to the host: open (or opening), lost (being retried), or refused
 * for good (this page's session is not the host's any more).
 */
export type LinkState = 'open' | 'lost' | 'refused';

/** A method's arguments, left out for a method that takes none, and may be for one whose are all optional. */
export type ArgList<C extends ControlChannel, M extends MethodOf<C>> =
  CallArgs<C, M> extends null
    ? []
    : object extends CallArgs<C, M>
      ? [args?: CallArgs<C, M>]
      : [args: CallArgs<C, M>];

interface PendingCall {
  channel: string;
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Listener {
  stage: StageListener;
  error?: StageErrorListener;
}

export class HostClient {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<Listener>>();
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
        for (const channel of this.listeners.keys())
          this.messenger.send({ type: 'listen', channel });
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

  /** Resolves with the host's answer; an error reply or a lost link rejects with HostCallError. */
  call<C extends ControlChannel, M extends MethodOf<C>>(
    channel: C,
    method: M,
    ...[args]: ArgList<C, M>
  ): Promise<unknown> {
    return this.send(channel, method, wireArgs(channel, method, args ?? null));
  }

  /**
   * Follows a stage channel; every listener shares one "listen", the last
   * cancel sends "cancel". A report that is not a text arrives as an error.
   */
  stages(channel: StageChannel, onStage: StageListener, onError?: StageErrorListener): () => void {
    let listeners = this.listeners.get(channel);
    const first = !listeners;
    if (!listeners) this.listeners.set(channel, (listeners = new Set()));
    const listener: Listener = { stage: onStage, ...(onError && { error: onError }) };
    listeners.add(listener);
    if (first) this.messenger.send({ type: 'listen', channel });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      listeners.delete(listener);
      if (listeners.size === 0 && this.listeners.get(channel) === listeners) {
        this.listeners.delete(channel);
        this.messenger.send({ type: 'cancel', channel });
      }
    };
  }

  private send(channel: string, method: string, args: Args | null): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.messenger.send({ type: 'call', id, channel, method, args });
      } catch (error) {
        this.pending.delete(id);
        reject(new HostCallError(ErrorCode.unavailable, errorMessage(error)));
      }
    });
  }

  private receive(message: HostMessage): void {
    if (message.type === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(toError(message.error, call));
      else call.resolve(message.result ?? null);
      return;
    }
    const { channel, event, error, stageAgeMs, dataChannel, reason } = message;
    const details: StageDetails = {
      ...(stageAgeMs !== undefined && { stageAgeMs }),
      ...(dataChannel !== undefined && { dataChannel }),
      ...(typeof reason === 'string' && { reason }),
    };
    // Copy: a listener may cancel itself while we deliver.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      if (error) listener.error?.(toError(error));
      else if (typeof event === 'string') listener.stage(event, details);
      else
        listener.error?.(
          new HostCallError(
            ErrorCode.badEvent,
            `Stage report on ${channel} is not a text: ${JSON.stringify(event ?? null)}`,
          ),
        );
    }
  }

  private failPending(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new HostCallError(ErrorCode.unavailable, reason));
  }
}

/** The entries in the order of the method's shape, unset ones left out. */
function wireArgs(channel: ControlChannel, method: string, args: object | null): Args | null {
  if (args === null) return null;
  const shapes: Record<string, ArgShape> = CHANNEL_METHODS[channel];
  const shape = shapes[method];
  if (shape === undefined || shape === 'none') return null;
  const given = args as Args;
  const wire: Args = {};
  for (const key of Object.keys(shape)) if (given[key] !== undefined) wire[key] = given[key];
  return wire;
}

function toError(error: WireError, call?: { channel: string; method: string }): HostCallError {
  if (error.code === ErrorCode.notImplemented && call)
    return new MissingHandlerError(call.channel, call.method);
  return new HostCallError(String(error.code), String(error.message));
}

let client: HostClient | null = null;

/** Makes the host reachable; the first step of start-up. */
export function connectHost(messenger: Messenger): HostClient {
  client = new HostClient(messenger);
  return client;
}

function current(): HostClient {
  if (!client) throw new Error('The host was reached before connectHost().');
  return client;
}

export function call<C extends ControlChannel, M extends MethodOf<C>>(
  channel: C,
  method: M,
  ...args: ArgList<C, M>
): Promise<unknown> {
  return current().call(channel, method, ...args);
}

export function stages(
  channel: StageChannel,
  onStage: StageListener,
  onError?: StageErrorListener,
): () => void {
  return current().stages(channel, onStage, onError);
}

/** The state of the link to the host. */
export function hostLink(): ReadonlySignal<LinkState> {
  return current().link;
}
