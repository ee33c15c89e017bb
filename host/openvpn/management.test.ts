/*
 * Checks the client side of OpenVPN's management interface at two levels. The line parsers are fed
 * single strings and their results compared, while the session runs over a real Unix socket
 * against a fake server in the same process. That fake greets a new connection with a hold notice,
 * records the commands it receives and otherwise speaks only when a test tells it to. Session
 * tests therefore first wait for the two opening commands, which also proves that the connection
 * exists, then send lines and wait for the callbacks to fill the shared arrays.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenizeLine } from './config_filter';
import {
  connectManagement,
  ManagementSession,
  parseManagementLine,
  parseStateLine,
  stageOfState,
} from './management';
import { ROAD_TO_CONNECTED } from '../testing/stages';

describe('parseStateLine', () => {
  it('reads real-time reports and the state command output alike', () => {
    expect(
      parseStateLine('>STATE:1708000000,CONNECTED,SUCCESS,10.8.0.6,219.100.37.12,443,,,'),
    ).toEqual({
      time: 1708000000,
      name: 'CONNECTED',
      detail: 'SUCCESS',
      localIp: '10.8.0.6',
      remoteIp: '219.100.37.12',
    });
    // The carriage return is what remains when a CRLF stream is split at the line feed; here it
    // lands in the last, unused field and must not make the parser reject the line.
    expect(parseStateLine('1708000000,RECONNECTING,ping-restart,,,,,,\r')).toMatchObject({
      name: 'RECONNECTING',
      detail: 'ping-restart',
    });
    // Missing fields are allowed after the name, and the detail then comes back as an empty
    // string, not as undefined.
    expect(parseStateLine('1708000000,WAIT')).toMatchObject({ name: 'WAIT', detail: '' });
  });

  it.each([
    'END',
    'SUCCESS: real-time state notification set to ON',
    '>STATE:',
    '>STATE:abc,CONNECTED',
    'x,CONNECTED',
    '17,connected',
  ])('is not fooled by %j', (line) => {
    // Replies and state lines arrive on the same socket, so null is how a caller tells them apart.
    // The row "17,connected" shows that a numeric time is not enough: the state name must be in
    // capitals.
    expect(parseStateLine(line)).toBeNull();
  });

  it.each([
    ['CONNECTING', 'connecting'],
    ['WAIT', 'wait'],
    ['AUTH', 'auth'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'reconnecting'],
    ['EXITING', 'exiting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['AUTH_PENDING', 'auth_pending'],
  ])('%s becomes the stage "%s"', (name, stage) => {
    expect(stageOfState(parseStateLine(`>STATE:1,${name},,,,,,,`)!)).toBe(stage);
  });
});

describe('parseManagementLine', () => {
  it.each([
    [">PASSWORD:Need 'Auth' username/password", { type: 'needCredentials', kind: 'Auth' }],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Please enter token PIN",
      { type: 'needCredentials', kind: 'Auth' },
    ],
    [">PASSWORD:Need 'Private Key' password", { type: 'needPassword', kind: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { type: 'authFailed', kind: 'Auth' }],
    [
      ">PASSWORD:Verification Failed: 'custom server-generated string'",
      { type: 'authFailed', kind: 'custom server-generated string' },
    ],
    ['>PASSWORD:Auth-Token:s3cr3t-token', { type: 'other', tag: 'PASSWORD' }],
    [
      '>FATAL:Cannot load inline certificate file',
      { type: 'fatal', message: 'Cannot load inline certificate file' },
    ],
    ['>HOLD:Waiting for hold release:10', { type: 'hold' }],
    [
      'SUCCESS: hold release succeeded\r',
      { type: 'reply', ok: true, text: 'hold release succeeded' },
    ],
    ['ERROR: unknown command', { type: 'reply', ok: false, text: 'unknown command' }],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { type: 'other', tag: 'INFO' },
    ],
  ])('%j', (line, message) => {
    // The whole object is compared, so a surplus field with a value fails the test. For the
    // Auth-Token row this proves that the token itself is not carried on in the message.
    expect(parseManagementLine(line)).toEqual(message);
  });
});

/** A management server that speaks its lines when told and records every command. */
class FakeManagement {
  readonly commands: string[] = [];
  socket: net.Socket | null = null;
  /**
   * Resolvers of commandCount() calls that still wait for more commands.
   */
  private waiters: Array<() => void> = [];
  readonly server: net.Server;

  constructor(readonly socketPath: string) {
    this.server = net.createServer((socket) => {
      this.socket = socket;
      // Keeps an unfinished line between chunks, since a stream may split anywhere: "state on
      // all\nhold re" records one command and leaves "hold re" for the next chunk.
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let nl;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          this.commands.push(buffer.slice(0, nl));
          buffer = buffer.slice(nl + 1);
        }
        // The list is emptied before the waiters run; one that still has too few commands queues
        // itself again for the next chunk.
        for (const w of this.waiters.splice(0)) w();
      });
      this.say(
        ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
        '>HOLD:Waiting for hold release:0',
      );
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.socketPath, resolve));
  }

  /**
   * Needs a connected client, because the socket is null until then. Lines end in CRLF, so the
   * session has to cope with the carriage return.
   */
  say(...lines: string[]): void {
    this.socket!.write(lines.map((l) => l + '\r\n').join(''));
  }

  /**
   * Counts from the start of the connection log, not from the previous call: after two opening
   * commands, the next one is awaited with 3 and read at index 2. It has no time limit of its own,
   * so a missing command ends in the test runner's timeout.
   */
  async commandCount(n: number): Promise<string[]> {
    while (this.commands.length < n)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.commands.slice(0, n);
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so without this a session
    // left open by a test would block the clean-up.
    this.socket?.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('ManagementSession against a management server on a Unix socket', () => {
  let dir: string;
  let fake: FakeManagement;
  const stages: string[] = [];
  const failures: string[] = [];
  const logs: string[] = [];
  let closed = false;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-mgmt-test-'));
    fake = new FakeManagement(path.join(dir, 'mgmt.sock'));
    await fake.listen();
    // The callbacks and tests share these same arrays, so they are emptied in place between tests.
    stages.length = 0;
    failures.length = 0;
    logs.length = 0;
    closed = false;
  });

  afterEach(async () => {
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function open(username: string, password: string): Promise<ManagementSession> {
    const socket = await connectManagement(fake.socketPath, {
      timeoutMs: 2000,
      stillWanted: () => true,
    });
    return new ManagementSession(
      socket,
      { username, password },
      {
        onStage: (stage) => stages.push(stage),
        onFailure: (reason) => failures.push(reason),
        onClose: () => (closed = true),
        log: (line) => logs.push(line),
      },
    );
  }

  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };

  it('turns states on before releasing the hold, answers the account escaped, and reports every stage', async () => {
    const session = await open('vp"n\\user', 'pa ss"word');
    expect(await fake.commandCount(2)).toEqual(['state on all', 'hold release']);
    // CONNECTING comes without the ">STATE:" prefix, as part of the answer to "state on all", and
    // still has to count as the first of the seven stages awaited below.
    fake.say(
      'SUCCESS: real-time state notification set to ON',
      '1700000000,CONNECTING,,,,,,',
      'END',
      'SUCCESS: hold release succeeded',
    );
    fake.say('>STATE:1700000001,WAIT,,,,,,', ">PASSWORD:Need 'Auth' username/password");
    const [, , username, password] = await fake.commandCount(4);
    // The management interface reads commands with the config file's lexer.
    expect(tokenizeLine(username, 1)).toEqual(['username', 'Auth', 'vp"n\\user']);
    // Without quoting, the space would split this password and the lexer would return four tokens:
    // password, Auth, pa and ss"word.
    expect(tokenizeLine(password, 1)).toEqual(['password', 'Auth', 'pa ss"word']);
    // Replies follow the order of the commands, so this ERROR, the fourth reply, belongs to the
    // fourth command, the password.
    fake.say(
      "SUCCESS: 'Auth' username entered, but not yet verified",
      "ERROR: 'Auth' password entered wrongly: pa ss\"word",
      '>STATE:1700000002,AUTH,,,,,,',
      '>STATE:1700000003,GET_CONFIG,,,,,,',
      '>STATE:1700000004,ASSIGN_IP,,10.8.0.6,,,,,',
      '>STATE:1700000005,ADD_ROUTES,,,,,,',
      '>STATE:1700000006,CONNECTED,SUCCESS,10.8.0.6,219.100.37.12,443,,,',
    );
    await until(() => stages.length === 7);
    expect(stages).toEqual([...ROAD_TO_CONNECTED]);
    // A refused secret command is logged by name only.
    expect(logs).toEqual(['OpenVPN management: "password" failed']);
    session.signal('SIGTERM');
    expect((await fake.commandCount(5))[4]).toBe('signal SIGTERM');
    // The refused password command was only logged; an ERROR reply alone does not count as a
    // failure.
    expect(failures).toEqual([]);
  });

  it('releases the hold again after a restart', async () => {
    await open('vpn', 'vpn');
    await fake.commandCount(2);
    fake.say(
      '>STATE:1700000001,RECONNECTING,ping-restart,,,,,,',
      '>HOLD:Waiting for hold release:10',
    );
    // The third command is the release itself, so the state notifications are not requested a
    // second time.
    expect((await fake.commandCount(3))[2]).toBe('hold release');
    await until(() => stages.length === 1);
    expect(stages).toEqual(['reconnecting']);
  });

  it.each([
    [
      '>FATAL:Cannot load inline certificate file',
      'fatal error: Cannot load inline certificate file',
    ],
    [">PASSWORD:Verification Failed: 'Auth'", 'authentication failed'],
    [">PASSWORD:Need 'Private Key' password", "'Private Key' password"],
  ])('reports %j as a failure', async (line, reason) => {
    await open('vpn', 'vpn');
    await fake.commandCount(2);
    fake.say(line);
    await until(() => failures.length === 1);
    expect(failures[0]).toContain(reason);
  });

  it('never sends an account that would break the command line', async () => {
    // Sent as it stands, the line feed would end the password command and make the rest a command
    // of its own.
    await open('vpn', 'vpn\nsignal SIGTERM');
    await fake.commandCount(2);
    fake.say(">PASSWORD:Need 'Auth' username/password");
    await until(() => failures.length === 1);
    expect(failures[0]).toContain('control character');
    // Compares the full list, so the username must not have gone out either.
    expect(fake.commands).toEqual(['state on all', 'hold release']);
  });

  it('tells when OpenVPN closes the interface', async () => {
    const session = await open('vpn', 'vpn');
    await fake.commandCount(2);
    fake.socket!.destroy();
    await until(() => closed);
    expect(session.isOpen).toBe(false);
  });

  it('retries until the socket exists and gives up when the process is gone', async () => {
    const later = path.join(dir, 'later.sock');
    // Deliberately not awaited yet: the attempts must begin while no socket exists at this path,
    // and the 50 ms pause leaves room for several of them at 10 ms apart.
    const connecting = connectManagement(later, {
      timeoutMs: 2000,
      retryMs: 10,
      stillWanted: () => true,
    });
    await new Promise((r) => setTimeout(r, 50));
    const second = new FakeManagement(later);
    await second.listen();
    (await connecting).destroy();
    await second.close();
    await expect(
      connectManagement(path.join(dir, 'never.sock'), {
        timeoutMs: 2000,
        stillWanted: () => false,
      }),
    ).rejects.toThrow();
  });
});
