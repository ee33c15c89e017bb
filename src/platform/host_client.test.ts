/*
 * Runs HostClient against an in-memory messenger that answers calls from registered handlers and
 * records what the client sent. The call cases follow a request out through argument ordering and
 * back as a result, an error reply or a link failure. The stage cases check that subscribers of
 * one channel share a single listen and that details travel with each report.
 */
import { describe, expect, it } from 'vitest';
import { HostCallError, HostClient, MissingHandlerError } from './host_client';
import { MemoryMessenger } from './memory_messenger';

/**
 * A new pair for each case, so call ids start at 1 and the sent list is empty; constructing the
 * client registers its listener but sends nothing.
 */
function setup() {
  const messenger = new MemoryMessenger();
  const client = new HostClient(messenger);
  return { messenger, client };
}

describe('HostClient.call', () => {
  it('sends the call and resolves with the result', async () => {
    const { messenger, client } = setup();
    messenger.setMethodHandler('socksControl', (method, args) => ({ method, args }));
    const args = { host: 'a.example', port: 1080, country: 'Japan', countryCode: 'JP' };
    const result = await client.call('socksControl', 'start', args);
    expect(result).toEqual({ method: 'start', args });
    expect(messenger.sent[0]).toEqual({
      type: 'call',
      id: 1,
      channel: 'socksControl',
      method: 'start',
      args,
    });
  });

  // The expected lists are compared as arrays of keys because that comparison depends on order,
  // while toEqual on two objects ignores key order and undefined entries.
  it.each([
    [
      'in the order of the shape, whatever the order given',
      { password: 'p', username: 'u', country: 'Japan', config: 'client' },
      ['config', 'country', 'username', 'password'],
    ],
    [
      'without the entries left unset',
      { dns2: '1.0.0.1', config: 'client', country: 'Japan', username: 'u', password: 'p' },
      ['config', 'country', 'username', 'password', 'dns2'],
    ],
    [
      'without an entry given as undefined',
      { config: 'client', country: 'Japan', username: 'u', password: 'p', dns1: undefined },
      ['config', 'country', 'username', 'password'],
    ],
  ])('sends the entries %s', async (_name, args, keys) => {
    const { messenger, client } = setup();
    messenger.setMethodHandler('vpnControl', () => null);
    await client.call('vpnControl', 'start', args);
    expect(Object.keys(messenger.calls()[0]!.args ?? {})).toEqual(keys);
  });

  it('fails with the code and message of an error reply', async () => {
    const { messenger, client } = setup();
    messenger.setMethodHandler('vpnControl', () => {
      throw new HostCallError('badArgs', 'port must be an integer');
    });
    const call = client.call('vpnControl', 'stop');
    await expect(call).rejects.toMatchObject({
      code: 'badArgs',
      message: 'port must be an integer',
    });
  });

  it('fails as a missing handler when nobody handles the channel', async () => {
    // No handler is registered, so the reply's not-implemented code, matched to the pending call,
    // becomes the more specific error class.
    const { client } = setup();
    await expect(client.call('appLinks', 'open', { url: 'x' })).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  it('fails calls in flight when the link drops', async () => {
    const messenger = new MemoryMessenger();
    let drop: (reason: string) => void = () => {};
    // Must be replaced before the client is built, since the constructor is what calls
    // setListener; this keeps hold of its disconnected callback.
    messenger.setListener = (l) => (drop = (r) => l.disconnected?.(r));
    const client = new HostClient(messenger);
    // Never settles, so the call is still pending when the link drops.
    messenger.setMethodHandler('vpnControl', () => new Promise(() => {}));
    const call = client.call('vpnControl', 'stop');
    drop('host went away');
    await expect(call).rejects.toMatchObject({ code: 'unavailable', message: 'host went away' });
  });
});

describe('HostClient.stages', () => {
  it('listens on the first subscriber, cancels on the last, and keeps a stream open after an error', async () => {
    const { messenger, client } = setup();
    const seen: unknown[] = [];
    const errors: string[] = [];
    const a = client.stages(
      'vpnStage',
      (e) => seen.push(`a:${e}`),
      (e) => errors.push(e.code),
    );
    const b = client.stages('vpnStage', (e) => seen.push(`b:${e}`));
    expect(messenger.sent.filter((m) => m.type === 'listen')).toHaveLength(1);

    messenger.emit('vpnStage', 'connecting');
    messenger.emitError('vpnStage', 'boom', 'bad event');
    messenger.emit('vpnStage', 'connected');
    await Promise.resolve();
    expect(seen).toEqual(['a:connecting', 'b:connecting', 'a:connected', 'b:connected']);
    // Only the first subscriber passed an error listener; for the second the error is skipped, and
    // both still receive the next stage.
    expect(errors).toEqual(['boom']);

    a();
    expect(messenger.isListened('vpnStage')).toBe(true);
    b();
    // Releasing twice does nothing more: the first release of b emptied the set and sent the one
    // cancel.
    b();
    expect(messenger.sent.map((m) => m.type)).toEqual(['listen', 'cancel']);
  });

  it('passes on what comes with a stage', async () => {
    const { messenger, client } = setup();
    const seen: unknown[] = [];
    client.stages('vpnStage', (stage, details) => seen.push([stage, details]));
    messenger.emit('vpnStage', 'connected', 1500);
    // Sent without an age, so the details carry no stageAgeMs.
    messenger.emit('vpnStage', 'wait');
    await Promise.resolve();
    expect(seen).toEqual([
      ['connected', { stageAgeMs: 1500 }],
      ['wait', {}],
    ]);
  });
});
