/*
 * Exercises calls and event streams end to end over an in-memory messenger, with no host involved.
 * Each case passes its own binding to the channels explicitly, so the default one from
 * initChannels is never needed. Assertions look both at what callers receive and at the messages
 * recorded in `sent`.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelBinding,
  EventChannel,
  MethodChannel,
  MissingHandlerError,
  PlatformError,
} from './channels';
import { MemoryMessenger } from './memory_messenger';

/**
 * A new binding per case restarts call ids at 1 and leaves no pending calls or streams behind from
 * another case.
 */
function setup() {
  const messenger = new MemoryMessenger();
  const binding = new ChannelBinding(messenger);
  return { messenger, binding };
}

describe('MethodChannel', () => {
  it('sends the call and resolves with the result', async () => {
    const { messenger, binding } = setup();
    messenger.setMethodHandler('vpnControl', (method, args) => ({ method, args }));
    const result = await new MethodChannel('vpnControl', binding).invokeMethod('start', {
      port: 1080,
    });
    expect(result).toEqual({ method: 'start', args: { port: 1080 } });
    expect(messenger.sent[0]).toEqual({
      type: 'call',
      id: 1,
      channel: 'vpnControl',
      method: 'start',
      args: { port: 1080 },
    });
  });

  it('fails with the code and message of an error reply', async () => {
    const { messenger, binding } = setup();
    messenger.setMethodHandler('vpnControl', () => {
      throw new PlatformError('badArgs', 'port must be an integer');
    });
    const call = new MethodChannel('vpnControl', binding).invokeMethod('start');
    await expect(call).rejects.toMatchObject({
      code: 'badArgs',
      message: 'port must be an integer',
    });
  });

  it('fails as a missing handler when nobody handles the channel', async () => {
    const { binding } = setup();
    await expect(new MethodChannel('nobody', binding).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  it('fails calls in flight when the link drops', async () => {
    const messenger = new MemoryMessenger();
    let drop: (reason: string) => void = () => {};
    // Must be replaced before the binding is built, because the ChannelBinding constructor
    // registers its listener right away; later, `drop` would stay a no-op.
    messenger.setListener = (l) => (drop = (r) => l.disconnected?.(r));
    const binding = new ChannelBinding(messenger);
    // This promise never settles, so only the dropped link can end the call.
    messenger.setMethodHandler('slow', () => new Promise(() => {}));
    const call = new MethodChannel('slow', binding).invokeMethod('x');
    drop('host went away');
    await expect(call).rejects.toMatchObject({ code: 'unavailable', message: 'host went away' });
  });
});

describe('EventChannel', () => {
  it('listens on the first subscriber, cancels on the last, and keeps a stream open after an error', async () => {
    const { messenger, binding } = setup();
    const stream = new EventChannel('vpnStage', binding).receiveBroadcastStream();
    const seen: unknown[] = [];
    const errors: string[] = [];
    const a = stream.listen(
      (e) => seen.push(`a:${e}`),
      (e) => errors.push(e.code),
    );
    // No error callback here: the error event skips `b`, which is why `errors` holds a single
    // 'boom'.
    const b = stream.listen((e) => seen.push(`b:${e}`));
    expect(messenger.sent.filter((m) => m.type === 'listen')).toHaveLength(1);

    messenger.emit('vpnStage', 'connecting');
    messenger.emitError('vpnStage', 'boom', 'bad event');
    messenger.emit('vpnStage', 'connected');
    await Promise.resolve();
    expect(seen).toEqual(['a:connecting', 'b:connecting', 'a:connected', 'b:connected']);
    expect(errors).toEqual(['boom']);

    a.cancel();
    // `b` is still in the channel's listener set, so no 'cancel' has gone out yet.
    expect(messenger.isListened('vpnStage')).toBe(true);
    b.cancel();
    // Cancelling twice must be harmless: the subscription's `active` flag stops a second 'cancel'
    // message.
    b.cancel();
    expect(messenger.sent.map((m) => m.type)).toEqual(['listen', 'cancel']);
  });
});
