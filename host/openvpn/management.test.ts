/*
 * Exercises the host's side of OpenVPN's management interface at three depths. Literal lines go
 * straight into the parsers, then a session talks to a small server over a real Unix socket, and
 * last a session runs on an in-memory socket under a fake clock. The Unix socket tests share one
 * set of recording arrays that is emptied before each test, and they wait for commands or
 * callbacks to arrive. The scripted tests build a fresh socket and record for each session, so
 * pauses can be stepped to the millisecond and results read without waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenizeLine } from './config_filter';
import {
  connectManagement,
  dataChannelOfLog,
  DATA_CHANNEL_WAIT_MS,
  DEFAULT_RETRY_SECONDS,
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
    // The answer to the "state" command has no ">STATE:" prefix, and the line may still carry the
    // "\r" of its CRLF ending. Both must parse like a real-time report.
    expect(parseStateLine('1708000000,RECONNECTING,ping-restart,,,,,,\r')).toMatchObject({
      name: 'RECONNECTING',
      detail: 'ping-restart',
    });
    // A line cut off after the name gives an empty detail, not undefined.
    expect(parseStateLine('1708000000,WAIT')).toMatchObject({ name: 'WAIT', detail: '' });
  });

  // Replies and state lines share one stream, so ordinary reply text must give null. The last row
  // shows that the name is case-sensitive: "17,connected" has a valid time but is still no state.
  it.each([
    'END',
    'SUCCESS: real-time state notification set to ON',
    '>STATE:',
    '>STATE:abc,CONNECTED',
    'x,CONNECTED',
    '17,connected',
  ])('is not fooled by %j', (line) => {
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
  // The text after "SC:" is dropped from a credentials request, and an auth token is reduced to
  // its tag, because toEqual would fail if the token came along in the result. A hold without a
  // number gives null rather than 0, since the session pauses differently for the two.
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
    ['>HOLD:Waiting for hold release:10', { type: 'hold', waitSeconds: 10 }],
    ['>HOLD:Waiting for hold release:0\r', { type: 'hold', waitSeconds: 0 }],
    ['>HOLD:Waiting for hold release', { type: 'hold', waitSeconds: null }],
    [
      ">LOG:1700000000,I,Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0",
      {
        type: 'log',
        flags: 'I',
        text: "Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0",
      },
    ],
    [
      '>LOG:1700000000,N,ERROR: Linux route add command failed',
      { type: 'log', flags: 'N', text: 'ERROR: Linux route add command failed' },
    ],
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
    expect(parseManagementLine(line)).toEqual(message);
  });
});

/** A management server that speaks its lines when told and records every command. */
class FakeManagement {
  /**
   * Complete commands in order of arrival, without their newline. The list is not cleared, so
   * indexes count from the start of the connection.
   */
  readonly commands: string[] = [];
  socket: net.Socket | null = null;
  /**
   * Wake-up calls of pending commandCount() loops; each is used once and then dropped.
   */
  private waiters: Array<() => void> = [];
  readonly server: net.Server;

  constructor(readonly socketPath: string) {
    this.server = net.createServer((socket) => {
      this.socket = socket;
      // A chunk may hold part of a command or several. With "state on all\nlog" the loop records
      // "state on all" and keeps "log" until the rest arrives.
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let nl;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          this.commands.push(buffer.slice(0, nl));
          buffer = buffer.slice(nl + 1);
        }
        // Waiters run after the whole chunk is recorded. splice(0) empties the list as it hands
        // them out, so a loop that still needs more commands has to register again.
        for (const w of this.waiters.splice(0)) w();
      });
      // The server speaks first: the greeting and the initial hold are sent as soon as a client
      // connects, before it has sent a command.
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
   * Joins the lines into a single write, so the session may get several messages in one chunk and
   * has to split them itself. A client must have connected before, or socket is still null.
   */
  say(...lines: string[]): void {
    this.socket!.write(lines.map((l) => l + '\r\n').join(''));
  }

  /**
   * Waits until at least n commands have arrived since the start and returns the first n. There is
   * no time limit here, so a command that is not sent shows up as a test timeout.
   */
  async commandCount(n: number): Promise<string[]> {
    while (this.commands.length < n)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.commands.slice(0, n);
  }

  /**
   * The connection is destroyed first because a net.Server only reports that it is closed once its
   * connections have ended.
   */
  close(): Promise<void> {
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
    // The arrays are emptied in place because the callbacks in open() and the tests hold on to the
    // same objects.
    stages.length = 0;
    failures.length = 0;
    logs.length = 0;
    closed = false;
  });

  afterEach(async () => {
    // The server lets go of its socket before the directory that contains it is removed.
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

  // Polls every 5 ms on the real clock, so it would hang under fake timers. It has no limit of its
  // own; a condition that stays false ends as a test timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };

  it('turns states on before releasing the hold, answers the account escaped, and reports every stage', async () => {
    const session = await open('vp"n\\user', 'pa ss"word');
    // The order matters: once the hold is released OpenVPN starts connecting, and states or log
    // lines from before the notifications were on would not be reported live.
    expect(await fake.commandCount(3)).toEqual(['state on all', 'log on', 'hold release']);
    // The CONNECTING line here is the answer to "state on all", not a real-time report, yet it
    // counts as the first of the seven stages expected below.
    fake.say(
      'SUCCESS: real-time state notification set to ON',
      '1700000000,CONNECTING,,,,,,',
      'END',
      'SUCCESS: real-time log notification set to ON',
      'SUCCESS: hold release succeeded',
    );
    fake.say('>STATE:1700000001,WAIT,,,,,,', ">PASSWORD:Need 'Auth' username/password");
    const [, , , username, password] = await fake.commandCount(5);
    // The management interface reads commands with the config file's lexer.
    expect(tokenizeLine(username, 1)).toEqual(['username', 'Auth', 'vp"n\\user']);
    expect(tokenizeLine(password, 1)).toEqual(['password', 'Auth', 'pa ss"word']);
    fake.say(
      "SUCCESS: 'Auth' username entered, but not yet verified",
      "ERROR: 'Auth' password entered wrongly: pa ss\"word",
      '>STATE:1700000002,AUTH,,,,,,',
      '>STATE:1700000003,GET_CONFIG,,,,,,',
      '>STATE:1700000004,ASSIGN_IP,,10.8.0.6,,,,,',
      '>STATE:1700000005,ADD_ROUTES,,,,,,',
      '>STATE:1700000006,CONNECTED,SUCCESS,10.8.0.6,219.100.37.12,443,,,',
    );
    // CONNECTED came without a data channel line, so the session holds the seventh stage back for
    // DATA_CHANNEL_WAIT_MS. That is why this polls.
    await until(() => stages.length === 7);
    expect(stages).toEqual([...ROAD_TO_CONNECTED]);
    // A refused secret command is logged by name only.
    expect(logs).toEqual(['OpenVPN management: "password" failed']);
    session.signal('SIGTERM');
    expect((await fake.commandCount(6))[5]).toBe('signal SIGTERM');
    expect(failures).toEqual([]);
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
    // Three commands mean the greeting has been handled and the fake has its socket, so say() can
    // be used.
    await fake.commandCount(3);
    fake.say(line);
    await until(() => failures.length === 1);
    expect(failures[0]).toContain(reason);
  });

  // Sent as it is, the newline in this password would end the "password" command and turn "signal
  // SIGTERM" into a command of its own.
  it('never sends an account that would break the command line', async () => {
    await open('vpn', 'vpn\nsignal SIGTERM');
    await fake.commandCount(3);
    fake.say(">PASSWORD:Need 'Auth' username/password");
    await until(() => failures.length === 1);
    expect(failures[0]).toContain('control character');
    // Still only the three opening commands: the good username is held back too, not sent ahead of
    // the refused password.
    expect(fake.commands).toEqual(['state on all', 'log on', 'hold release']);
  });

  it('tells when OpenVPN closes the interface', async () => {
    const session = await open('vpn', 'vpn');
    await fake.commandCount(3);
    fake.socket!.destroy();
    await until(() => closed);
    expect(session.isOpen).toBe(false);
  });

  it('retries until the socket exists and gives up when the process is gone', async () => {
    const later = path.join(dir, 'later.sock');
    const connecting = connectManagement(later, {
      timeoutMs: 2000,
      retryMs: 10,
      stillWanted: () => true,
    });
    // With a retry every 10 ms, several attempts should fail in these 50 ms before the server
    // starts to listen.
    await new Promise((r) => setTimeout(r, 50));
    const second = new FakeManagement(later);
    await second.listen();
    (await connecting).destroy();
    await second.close();
    await expect(
      connectManagement(path.join(dir, 'never.sock'), {
        timeoutMs: 2000,
        // Stands for a process that has ended: the attempt must reject although a 2000 ms limit
        // was given.
        stillWanted: () => false,
      }),
    ).rejects.toThrow();
  });
});

/** A socket stand-in: what the session writes is kept, what the test says arrives at once. */
class ScriptedSocket extends EventEmitter {
  readonly written: string[] = [];
  /**
   * Does nothing, because say() already emits strings rather than buffers.
   */
  setEncoding(): this {
    return this;
  }
  write(text: string): boolean {
    this.written.push(text.trimEnd());
    return true;
  }
  /**
   * Emits "close" before returning, so a test can check the effect on the next line.
   */
  destroy(): void {
    this.emit('close');
  }
  say(...lines: string[]): void {
    this.emit('data', lines.map((l) => l + '\r\n').join(''));
  }
}

describe('ManagementSession on a scripted socket', () => {
  // Runs even when a test fails, so a fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Unlike FakeManagement, this socket sends no greeting; each test has to say the first hold
  // itself. Timers must be faked before calling this in tests that step the clock.
  function session() {
    const socket = new ScriptedSocket();
    const seen = {
      stages: [] as Array<[string, unknown]>,
      failures: [] as string[],
      // A function, so that it counts the releases written up to the moment of the call.
      releases: () => socket.written.filter((c) => c === 'hold release').length,
    };
    const s = new ManagementSession(
      socket as unknown as net.Socket,
      { username: 'vpn', password: 'vpn' },
      {
        onStage: (stage, _report, dataChannel) => seen.stages.push([stage, dataChannel]),
        onFailure: (reason) => seen.failures.push(reason),
        onClose: () => {},
        log: () => {},
      },
    );
    return { socket, seen, session: s };
  }

  it.each([
    ['the wait OpenVPN names', '>HOLD:Waiting for hold release:4', 4000],
    ['a wait of 0, raised to a second', '>HOLD:Waiting for hold release:0', 1000],
    [
      'no wait named: the default pause',
      '>HOLD:Waiting for hold release',
      DEFAULT_RETRY_SECONDS * 1000,
    ],
  ])('releases the first hold at once and a retry’s hold after %s', (_label, hold, waitMs) => {
    vi.useFakeTimers();
    const { socket, seen } = session();
    socket.say('>HOLD:Waiting for hold release:0');
    expect(seen.releases()).toBe(1);
    socket.say(
      '>STATE:1700000001,TCP_CONNECT,,,,,,',
      '>STATE:1700000001,RECONNECTING,connection-failed,,,,,,',
      hold,
    );
    // Checks both sides of the limit. For a hold of 4 the count is still 1 after 3999 ms and
    // becomes 2 at 4000 ms.
    vi.advanceTimersByTime(waitMs - 1);
    expect(seen.releases()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(seen.releases()).toBe(2);
    expect(seen.stages.map(([stage]) => stage)).toEqual(['tcp_connect', 'reconnecting']);
  });

  it('sends no release after a stop, nor after the interface closed', () => {
    vi.useFakeTimers();
    for (const end of ['stop', 'close'] as const) {
      const { socket, seen, session: s } = session();
      // The first hold is released at once, while the second starts a two-second pause. Ending the
      // session must cancel that pause, and the 60 seconds below go far beyond it.
      socket.say('>HOLD:Waiting for hold release:0', '>HOLD:Waiting for hold release:2');
      if (end === 'stop') s.signal('SIGTERM');
      else socket.destroy();
      vi.advanceTimersByTime(60_000);
      expect(seen.releases()).toBe(1);
      if (end === 'stop') expect(socket.written.at(-1)).toBe('signal SIGTERM');
    }
  });

  it.each([
    [
      'ERROR',
      'N',
      'ERROR: Linux route add command failed: external program exited with error status: 2',
      ' (ERROR: Linux route add command failed: external program exited with error status: 2)',
    ],
    [
      'ROUTE_ERROR',
      'W',
      'ERROR: Linux route add command failed',
      ' (ERROR: Linux route add command failed)',
    ],
    ['ERROR', 'W', 'WARNING: this configuration may cache passwords in memory', ''],
  ])(
    "counts CONNECTED,%s as a failure, with OpenVPN's reason when it gave one (%s %j)",
    (detail, flags, text, said) => {
      const { socket, seen } = session();
      // The log line comes before the CONNECTED state, so the session must remember it in order to
      // quote it as the reason. In the third row the remembered line is only a warning and nothing
      // is quoted.
      socket.say(
        '>HOLD:Waiting for hold release:0',
        '>STATE:1700000002,ADD_ROUTES,,,,,,',
        `>LOG:1700000002,${flags},${text}`,
        `>STATE:1700000003,CONNECTED,${detail},10.8.0.6,198.51.100.7,443,,`,
      );
      // "connected" must not appear: OpenVPN uses the same state name here, and only the detail
      // tells that the tunnel came up with errors.
      expect(seen.stages.map(([stage]) => stage)).toEqual(['add_routes']);
      expect(seen.failures).toEqual([`the tunnel came up with errors and is not used${said}`]);
    },
  );

  it.each([
    ['before', true],
    ['just after', false],
  ])(
    'gives the data channel with "connected" when OpenVPN logs it %s, and forgets it when the tunnel starts over',
    (_when, before) => {
      vi.useFakeTimers();
      const { socket, seen } = session();
      const line = ">LOG:1700000003,,Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0";
      const up = '>STATE:1700000003,CONNECTED,SUCCESS,10.8.0.6,198.51.100.7,443,,';
      socket.say('>HOLD:Waiting for hold release:0', ...(before ? [line, up] : [up, line]));
      // The clock has not moved, so in the "just after" case it is the log line itself that lets
      // the waiting "connected" through, not the end of the wait.
      expect(seen.stages).toEqual([['connected', { cipher: 'AES-128-CBC', auth: 'SHA1' }]]);
      socket.say('>STATE:1700000004,RECONNECTING,ping-restart,,,,,,', up);
      // The second CONNECTED has no log line of its own. It must wait again instead of reusing
      // AES-128-CBC from before the reconnect.
      expect(seen.stages.slice(1)).toEqual([['reconnecting', null]]);
      // No data channel named: "connected" goes on without it a moment later.
      vi.advanceTimersByTime(DATA_CHANNEL_WAIT_MS);
      expect(seen.stages.slice(1)).toEqual([
        ['reconnecting', null],
        ['connected', null],
      ]);
    },
  );

  it('reports no "connected" that was waiting for its data channel once the tunnel is being ended', () => {
    vi.useFakeTimers();
    const { socket, seen, session: s } = session();
    // No data channel line follows, so "connected" is still pending when the signal is sent; the
    // stop has to drop it.
    socket.say('>HOLD:Waiting for hold release:0', '>STATE:1,CONNECTED,SUCCESS,10.8.0.6,,,,');
    s.signal('SIGTERM');
    vi.advanceTimersByTime(DATA_CHANNEL_WAIT_MS);
    expect(seen.stages).toEqual([]);
  });
});

describe('dataChannelOfLog', () => {
  // A line may give only one half: the "Outgoing" forms name the cipher and the hash separately. A
  // GCM cipher without an auth name gives "AEAD", and a name with unexpected characters such as
  // "<script>" is left out while the valid half is kept.
  it.each([
    [
      "Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0",
      { cipher: 'AES-128-CBC', auth: 'SHA1' },
    ],
    ["Data Channel: cipher 'AES-256-GCM', peer-id: 0", { cipher: 'AES-256-GCM', auth: 'AEAD' }],
    [
      "Outgoing Data Channel: Cipher 'AES-128-CBC' initialized with 128 bit key",
      { cipher: 'AES-128-CBC' },
    ],
    [
      "Outgoing Data Channel: Using 160 bit message hash 'SHA1' for HMAC authentication",
      { auth: 'SHA1' },
    ],
    ["Data Channel: cipher '<script>', auth 'SHA1'", { auth: 'SHA1' }],
    ['Initialization Sequence Completed', null],
  ])('%j', (line, found) => {
    expect(dataChannelOfLog(line)).toEqual(found);
  });
});
