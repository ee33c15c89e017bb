// An in-memory stand-in for the host, for tests: method handlers per channel
// and event emitters, with messages passed through JSON like the real wire.
import {
  ErrorCode,
  type ChannelArgs,
  type ClientMessage,
  type HostMessage,
  type StageExtras,
} from '../../contract/channels';
import { errorMessage } from '../../common/error_text';
import { HostCallError } from './host_client';
import type { Messenger, MessengerListener } from './messenger';

export type MethodHandler = (method: string, args: ChannelArgs) => unknown;

export class MemoryMessenger implements Messenger {
  /** Every message the app sent, in order (after a JSON round trip). */
  readonly sent: ClientMessage[] = [];
  private listener: MessengerListener | null = null;
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listened = new Set<string>();

  setListener(listener: MessengerListener): void {
    this.listener = listener;
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  isListened(channel: string): boolean {
    return this.listened.has(channel);
  }

  /** Sends an event to the app if it listens on the channel (`stageAgeMs` as a replayed stage has it). */
  emit(channel: string, event: unknown, stageAgeMs?: number, extras: StageExtras = {}): void {
    if (this.listened.has(channel))
      this.deliver({
        type: 'event',
        channel,
        event,
        ...(stageAgeMs !== undefined && { stageAgeMs }),
        ...extras,
      });
  }

  /** The link drops (the host went away), or the host turns this session down for good. */
  dropLink(how: 'lost' | 'refused'): void {
    this.listened.clear();
    if (how === 'lost') this.listener?.disconnected?.('link lost');
    else this.listener?.refused?.('session refused');
  }

  /** The link is back: the app listens again. */
  restoreLink(): void {
    this.listener?.reconnected?.();
  }

  emitError(channel: string, code: string, message: string): void {
    if (this.listened.has(channel))
      this.deliver({ type: 'event', channel, error: { code, message } });
  }

  calls(channel?: string): Array<{ channel: string; method: string; args: ChannelArgs }> {
    return this.sent.flatMap((m) =>
      m.type === 'call' && (!channel || m.channel === channel)
        ? [{ channel: m.channel, method: m.method, args: m.args }]
        : [],
    );
  }

  send(message: ClientMessage): void {
    const copy = JSON.parse(JSON.stringify(message)) as ClientMessage;
    this.sent.push(copy);
    switch (copy.type) {
      case 'listen':
        this.listened.add(copy.channel);
        break;
      case 'cancel':
        this.listened.delete(copy.channel);
        break;
      case 'call':
        void this.answer(copy);
        break;
    }
  }

  private async answer(call: Extract<ClientMessage, { type: 'call' }>): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: HostMessage;
    try {
      if (!handler) throw new HostCallError(ErrorCode.notImplemented, 'no handler');
      const result = await handler(call.method, call.args);
      reply = { type: 'reply', id: call.id, result: result ?? null };
    } catch (error) {
      const code = error instanceof HostCallError ? error.code : ErrorCode.error;
      reply = {
        type: 'reply',
        id: call.id,
        error: { code, message: errorMessage(error) },
      };
    }
    this.deliver(reply);
  }

  private deliver(message: HostMessage): void {
    const copy = JSON.parse(JSON.stringify(message)) as HostMessage;
    queueMicrotask(() => this.listener?.message(copy));
  }
}
