// OpenVPN's management interface: a line protocol on a Unix socket in the
// tunnel's private folder. Real-time messages begin with ">"; every other line
// answers the oldest command still waiting.
import net from 'node:net';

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
  | { type: 'hold' }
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
    case 'HOLD':
      return { type: 'hold' };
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

export interface ManagementHandlers {
  onStage(stage: string, report: StateReport): void;
  /** The tunnel cannot go on: failed authentication, a fatal error, or a password the host cannot give. */
  onFailure(reason: string): void;
  onClose(): void;
  log(line: string): void;
}

export interface ManagementCredentials {
  username: string;
  password: string;
}

/**
 * One connection to a waiting OpenVPN: turns state notification on before
 * releasing the hold (so no state is missed), answers the user
 * name and password query, and reports states and failures.
 */
export class ManagementSession {
  private buffer = '';
  private closed = false;
  /** Labels of commands sent and not yet answered; secret commands are labelled, never quoted. */
  private readonly pending: string[] = [];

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
      handlers.onClose();
    });
    // "all" replays the states OpenVPN passed before we connected (it reports CONNECTING before the hold).
    this.send('state on all', 'state on all');
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends "signal NAME" (SIGTERM ends the tunnel gracefully). */
  signal(name: 'SIGTERM' | 'SIGHUP' | 'SIGUSR1'): void {
    this.send(`signal ${name}`, `signal ${name}`);
  }

  close(): void {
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

  private handle(message: ManagementMessage): void {
    switch (message.type) {
      case 'state':
        this.handlers.onStage(stageOfState(message.report), message.report);
        break;
      case 'hold':
        // The hold comes back after every restart while the hold flag is set, so each one is released.
        this.send('hold release', 'hold release');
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
        this.handlers.onFailure(`authentication failed ('${message.kind}')`);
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
