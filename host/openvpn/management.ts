// OpenVPN's management interface: a line protocol on a Unix socket in the
// tunnel's private folder. Real-time messages begin with ">"; every other line
// answers the oldest command still waiting.
import net from 'node:net';
import type { DataChannel } from '../../contract/channels';

export interface StateReport {
  time: number;
  /** The state name as OpenVPN spells it ("CONNECTED"). */
  name: string;
  /** The reason on RECONNECTING and EXITING, "SUCCESS" or "ERROR" on CONNECTED. */
  detail: string;
  localIp: string;
  remoteIp: string;
}

/** Reads a ">STATE:" line, or a line of the "state" command's output, into its fields. */
export function parseStateLine(line: string): StateReport | null {
  const body = line.startsWith('>STATE:') ? line.slice('>STATE:'.length) : line;
  const fields = body.replace(/\r$/, '').split(',');
  if (fields.length < 2 || !/^\d+$/.test(fields[0]) || !/^[A-Z][A-Z_]*$/.test(fields[1]))
    return null;
  return {
    time: Number(fields[0]),
    name: fields[1],
    detail: fields[2] ?? '',
    localIp: fields[3] ?? '',
    remoteIp: fields[4] ?? '',
  };
}

/** The stage string the app is sent for a management state: the name in lower case ("wait", "get_config"). */
export function stageOfState(report: StateReport): string {
  return report.name.toLowerCase();
}

/** A command parameter in double quotes, escaped by the config file's rules. Line breaks cannot be escaped and are refused by the caller. */
export function quoteManagementParam(value: string): string {
  return '"' + value.replace(/[\\"]/g, (c) => '\\' + c) + '"';
}

export type ManagementMessage =
  | { type: 'state'; report: StateReport }
  | { type: 'hold'; waitSeconds: number | null }
  | { type: 'log'; flags: string; text: string }
  | { type: 'needCredentials'; kind: string }
  | { type: 'needPassword'; kind: string }
  | { type: 'authFailed'; kind: string }
  | { type: 'fatal'; message: string }
  | { type: 'other'; tag: string }
  | { type: 'reply'; ok: boolean; text: string };

/** Classifies one line from the management interface. Secret-bearing messages (auth tokens) come back as "other" with their tag only. */
export function parseManagementLine(raw: string): ManagementMessage {
  const line = raw.replace(/\r$/, '');
  if (!line.startsWith('>')) {
    if (line.startsWith('SUCCESS:')) return { type: 'reply', ok: true, text: line.slice(8).trim() };
    if (line.startsWith('ERROR:')) return { type: 'reply', ok: false, text: line.slice(6).trim() };
    const report = parseStateLine(line);
    if (report) return { type: 'state', report };
    return { type: 'other', tag: '' };
  }
  const colon = line.indexOf(':');
  const tag = colon < 0 ? line.slice(1) : line.slice(1, colon);
  const rest = colon < 0 ? '' : line.slice(colon + 1);
  switch (tag) {
    case 'STATE': {
      const report = parseStateLine(line);
      return report ? { type: 'state', report } : { type: 'other', tag };
    }
    case 'HOLD': {
      // OpenVPN says how long it would itself wait before this try (its back-off).
      const wait = /:(\d{1,6})$/.exec(rest);
      return { type: 'hold', waitSeconds: wait ? Number(wait[1]) : null };
    }
    case 'LOG': {
      const log = /^\d+,([A-Z]*),(.*)$/.exec(rest);
      return log ? { type: 'log', flags: log[1], text: log[2] } : { type: 'other', tag };
    }
    case 'FATAL':
      return { type: 'fatal', message: rest };
    case 'PASSWORD': {
      const failed = /^Verification Failed: '([^']*)'/.exec(rest);
      if (failed) return { type: 'authFailed', kind: failed[1] };
      const need = /^Need '([^']*)' (username\/password|password)/.exec(rest);
      if (need)
        return need[2] === 'password'
          ? { type: 'needPassword', kind: need[1] }
          : { type: 'needCredentials', kind: need[1] };
      return { type: 'other', tag };
    }
    default:
      return { type: 'other', tag };
  }
}

/** OpenVPN logs the data channel just after it reports CONNECTED; "connected" waits at most this long for it. */
export const DATA_CHANNEL_WAIT_MS = 250;
/** When OpenVPN names no wait before a retry, the host waits this long. */
export const DEFAULT_RETRY_SECONDS = 5;
/** No retry comes sooner than this after the one before, whatever a relay makes OpenVPN say. */
export const MIN_RETRY_SECONDS = 1;

const CIPHER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,39}$/;

/** The data channel named in one of OpenVPN's log lines, in whole or in part. */
export function dataChannelOfLog(text: string): Partial<DataChannel> | null {
  const summary = /Data Channel: cipher '([^']*)'(?:, auth '([^']*)')?/.exec(text);
  const found: Partial<DataChannel> = {};
  if (summary) {
    found.cipher = summary[1];
    // AEAD ciphers carry their own authentication, and OpenVPN names none.
    found.auth = summary[2] ?? (/GCM|POLY1305/i.test(summary[1]) ? 'AEAD' : undefined);
  } else {
    const cipher = /Outgoing Data Channel: Cipher '([^']*)' initialized/.exec(text);
    const hmac = /Outgoing Data Channel: Using \d+ bit message hash '([^']*)'/.exec(text);
    if (cipher) found.cipher = cipher[1];
    if (hmac) found.auth = hmac[1];
  }
  for (const key of ['cipher', 'auth'] as const) {
    const value = found[key];
    if (value === undefined) continue;
    if (key === 'auth' && value === 'AEAD') continue;
    if (!CIPHER_NAME.test(value)) delete found[key];
  }
  return found.cipher !== undefined || found.auth !== undefined ? found : null;
}

export interface ManagementHandlers {
  /** `dataChannel` comes with "connected" when OpenVPN named it. */
  onStage(stage: string, report: StateReport, dataChannel: DataChannel | null): void;
  /** The tunnel cannot go on: failed authentication, a fatal error, a tunnel set up with errors, or a password the host cannot give. */
  onFailure(reason: string): void;
  onClose(): void;
  log(line: string): void;
}

export interface ManagementCredentials {
  username: string;
  password: string;
}

/**
 * One connection to a waiting OpenVPN: turns state and log notification on
 * before releasing the hold (so no state is missed), paces the releases of
 * later holds as OpenVPN asks, answers the user name and password query, and
 * reports states and failures.
 */
export class ManagementSession {
  private buffer = '';
  private closed = false;
  private ending = false;
  /** Labels of commands sent and not yet answered; secret commands are labelled, never quoted. */
  private readonly pending: string[] = [];
  private holds = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private dataChannel: Partial<DataChannel> = {};
  /** A CONNECTED report waiting for the data channel's log line. */
  private connected: { report: StateReport; timer: ReturnType<typeof setTimeout> } | null = null;
  /** OpenVPN's latest error line since the tunnel last began to come up. */
  private lastError: string | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly credentials: ManagementCredentials,
    private readonly handlers: ManagementHandlers,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      this.cancelRelease();
      this.dropConnected();
      handlers.onClose();
    });
    // "all" replays the states OpenVPN passed before we connected (it reports CONNECTING before the hold).
    this.send('state on all', 'state on all');
    // The log names the data channel's cipher and why a tunnel came up with errors.
    this.send('log on', 'log on');
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends "signal NAME" (SIGTERM ends the tunnel gracefully). */
  signal(name: 'SIGTERM' | 'SIGHUP' | 'SIGUSR1'): void {
    if (name === 'SIGTERM') {
      this.ending = true;
      this.cancelRelease();
      this.dropConnected();
    }
    this.send(`signal ${name}`, `signal ${name}`);
  }

  close(): void {
    this.cancelRelease();
    this.dropConnected();
    this.socket.destroy();
  }

  private send(command: string, label: string): void {
    if (this.closed) return;
    this.pending.push(label);
    this.socket.write(command + '\n');
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      this.handle(parseManagementLine(line));
    }
  }

  private cancelRelease(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /**
   * The first hold is the start, released at once. Every later one is a retry
   * after a failure (a closed port, a reset handshake): released at once it
   * would skip OpenVPN's own pause and hammer the relay, so it waits the time
   * OpenVPN names, which grows with each failure.
   */
  private onHold(waitSeconds: number | null): void {
    if (this.ending) return;
    if (this.holds++ === 0) {
      this.send('hold release', 'hold release');
      return;
    }
    const seconds = Math.max(MIN_RETRY_SECONDS, waitSeconds ?? DEFAULT_RETRY_SECONDS);
    this.cancelRelease();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.ending) this.send('hold release', 'hold release');
    }, seconds * 1000);
  }

  private onState(report: StateReport): void {
    this.reportConnected();
    if (report.name === 'RECONNECTING' || report.name === 'CONNECTING') {
      this.lastError = null;
      this.dataChannel = {};
    }
    if (report.name !== 'CONNECTED') {
      this.handlers.onStage(stageOfState(report), report, null);
      return;
    }
    // OpenVPN's "initialisation finished with errors" (ERROR, ROUTE_ERROR): a
    // route or an address may be missing, so traffic could pass beside the tunnel.
    if (/ERROR/.test(report.detail)) {
      this.handlers.onFailure(
        `the tunnel came up with errors and is not used${this.lastError ? ` (${this.lastError})` : ''}`,
      );
      return;
    }
    this.connected = {
      report,
      timer: setTimeout(() => this.reportConnected(), DATA_CHANNEL_WAIT_MS),
    };
    if (this.dataChannelKnown()) this.reportConnected();
  }

  private dataChannelKnown(): boolean {
    return this.dataChannel.cipher !== undefined && this.dataChannel.auth !== undefined;
  }

  /** A tunnel on its way out is not reported as up. */
  private dropConnected(): void {
    if (this.connected) clearTimeout(this.connected.timer);
    this.connected = null;
  }

  /** Reports a CONNECTED that waits, with the data channel when it is known by now. */
  private reportConnected(): void {
    const waiting = this.connected;
    if (!waiting) return;
    this.connected = null;
    clearTimeout(waiting.timer);
    const { cipher, auth } = this.dataChannel;
    const dataChannel = cipher !== undefined ? { cipher, auth: auth ?? '' } : null;
    this.handlers.onStage(stageOfState(waiting.report), waiting.report, dataChannel);
  }

  private onLog(flags: string, text: string): void {
    const found = dataChannelOfLog(text);
    if (found) {
      this.dataChannel = { ...this.dataChannel, ...found };
      if (this.dataChannelKnown()) this.reportConnected();
    }
    // N: a non-fatal error, F: a fatal one; OpenVPN flags some errors as warnings but words them so.
    if (/[NF]/.test(flags) || /^ERROR:/.test(text)) this.lastError = text.slice(0, 200);
  }

  private handle(message: ManagementMessage): void {
    switch (message.type) {
      case 'state':
        this.onState(message.report);
        break;
      case 'hold':
        this.onHold(message.waitSeconds);
        break;
      case 'log':
        this.onLog(message.flags, message.text);
        break;
      case 'needCredentials': {
        // A line break would end the command early and start another one.
        // eslint-disable-next-line no-control-regex
        if (/[\x00-\x1f\x7f]/.test(this.credentials.username + this.credentials.password)) {
          this.handlers.onFailure('the account holds a control character and cannot be sent');
          break;
        }
        const kind = quoteManagementParam(message.kind);
        this.send(
          `username ${kind} ${quoteManagementParam(this.credentials.username)}`,
          'username',
        );
        this.send(
          `password ${kind} ${quoteManagementParam(this.credentials.password)}`,
          'password',
        );
        break;
      }
      case 'needPassword':
        this.handlers.onFailure(
          `OpenVPN asks for the '${message.kind}' password, which the host does not have`,
        );
        break;
      case 'authFailed':
        this.handlers.onFailure(
          `the relay refused the sign-in (authentication failed, '${message.kind}')`,
        );
        break;
      case 'fatal':
        this.handlers.onFailure(`fatal error: ${message.message}`);
        break;
      case 'reply': {
        const label = this.pending.shift() ?? 'command';
        if (!message.ok) {
          const secret = label === 'username' || label === 'password';
          this.handlers.log(
            `OpenVPN management: "${label}" failed${secret ? '' : `: ${message.text}`}`,
          );
        }
        break;
      }
      case 'other':
        break;
    }
  }
}

/** Connects to the management socket, retrying while OpenVPN has not created it yet. */
export async function connectManagement(
  socketPath: string,
  options: { timeoutMs: number; retryMs?: number; stillWanted: () => boolean },
): Promise<net.Socket> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    try {
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.createConnection(socketPath);
        socket.once('connect', () => {
          socket.removeListener('error', reject);
          resolve(socket);
        });
        socket.once('error', reject);
      });
    } catch (error) {
      if (!options.stillWanted() || Date.now() >= deadline) throw error;
      await new Promise((r) => setTimeout(r, options.retryMs ?? 50));
    }
  }
}
