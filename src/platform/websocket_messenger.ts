// The app's messenger to the host: one WebSocket to ws://<page host>/channels,
// re-opened with back-off whenever it drops. The browser's session cookie,
// which the page itself cannot read, is what lets it in; once the host says
// that session is not one of its own (a newer launch took its place), the
// messenger gives up.
import type { ClientMessage, HostMessage } from '../../contract/channels';
import type { Messenger, MessengerListener } from './messenger';
import { errorMessage } from '../../common/error_text';
import { parseJsonObject } from '../../common/plain_object';

/** What the messenger uses of a WebSocket (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebSocketMessengerOptions {
  /** Default: ws://<the page's host>/channels. */
  url?: string;
  createSocket?: (url: string) => WebSocketLike;
  /** First wait before reconnecting; doubles up to maxDelayMs. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Asked after a link could not be opened: does the host still take this page's session? */
  askHost?: () => Promise<HostAnswer>;
}

export type HostAnswer = 'admitted' | 'refused' | 'unreachable';

/**
 * Asks for the app's settings, which the host serves only to its own sessions:
 * 401 or 403 says the session belongs to an earlier launch.
 */
export function askHostOverHttp(channelsUrl: string): () => Promise<HostAnswer> {
  const url = new URL('/config.json', channelsUrl.replace(/^ws/, 'http')).href;
  return async () => {
    try {
      const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
      return response.status === 401 || response.status === 403 ? 'refused' : 'admitted';
    } catch {
      return 'unreachable';
    }
  };
}

export class WebSocketMessenger implements Messenger {
  private readonly url: string;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private listener: MessengerListener | null = null;
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  /** Sent once the link is open; dropped when it fails, since their calls fail with it. */
  private queue: string[] = [];
  /** The link is down and the listener was told so. */
  private down = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly askHost: () => Promise<HostAnswer>;

  constructor(options: WebSocketMessengerOptions = {}) {
    this.url = options.url ?? `ws://${location.host}/channels`;
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this.minDelayMs = options.minDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 8000;
    this.askHost = options.askHost ?? askHostOverHttp(this.url);
    this.connect();
  }

  send(message: ClientMessage): void {
    const text = JSON.stringify(message);
    if (this.isOpen && this.socket) this.socket.send(text);
    else if (!this.down) this.queue.push(text);
    // While the host is away a call fails at once instead of waiting for a
    // host that may never come; listens are sent again when the link is back.
    else if (message.type === 'call') throw new Error('no link to the host');
  }

  setListener(listener: MessengerListener): void {
    this.listener = listener;
  }

  /** Ends the link for good (tests, page unload). */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      this.linkFailed(errorMessage(error));
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.isOpen = true;
      this.failures = 0;
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) socket.send(text);
      if (this.down) {
        this.down = false;
        this.listener?.reconnected?.();
      }
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const message = parseHostMessage(event.data);
      if (message) this.listener?.message(message);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.isOpen = false;
      const reason = event.reason
        ? `link to the host closed: ${event.reason}`
        : `link to the host closed (${event.code ?? 'no code'})`;
      this.linkFailed(reason);
      // A browser cannot tell a refused upgrade from a host that is gone; the host can.
      if (!opened) void this.askWhy();
    };
    // A close event always follows an error.
    socket.onerror = () => undefined;
  }

  private async askWhy(): Promise<void> {
    if ((await this.askHost()) === 'refused')
      this.giveUp('the host no longer takes this page: it was started again');
  }

  private giveUp(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.linkFailed(reason);
    this.listener?.refused?.(reason);
  }

  private linkFailed(reason: string): void {
    if (!this.down) {
      this.down = true;
      this.queue = [];
      this.listener?.disconnected?.(reason);
    }
    if (this.closed) return;
    const delay = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}

function parseHostMessage(text: string): HostMessage | null {
  const m = parseJsonObject(text);
  if (m === null) return null;
  if (m.type === 'reply' && typeof m.id === 'number') return m as unknown as HostMessage;
  if (m.type === 'event' && typeof m.channel === 'string') return m as unknown as HostMessage;
  return null;
}
