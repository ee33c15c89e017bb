// The channel server: WebSocket connections from the host's own page only
// (its Host, its Origin and the door's session cookie, all checked at the
// upgrade), then calls, listens and cancels as the wire protocol has them.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { parseMessage } from './channel_messages';
import { ErrorCode, Stage, type HostMessage } from '../contract/channels';
import { dispatchCall, type HostChannels } from './service_channels';

export const CHANNELS_PATH = '/channels';
/** Large enough for a relay configuration with inline certificates, small enough to bound memory. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

// Close codes (RFC 6455): policy violation and unsupported data.
const CLOSE_POLICY = 1008;
const CLOSE_UNSUPPORTED = 1003;

export interface ChannelServerOptions {
  /** Whether an upgrade comes through the door (the session cookie). */
  admits(req: http.IncomingMessage): boolean;
  /** Whether an upgrade's Host and Origin are the host's own. */
  allowHost(host: string | undefined): boolean;
  allowOrigin(origin: string | undefined): boolean;
  channels: HostChannels;
  log: (line: string) => void;
  maxPayload?: number;
}

export interface ChannelServer {
  /** Cuts every open link and keeps serving new ones, as a network hiccup would. */
  dropLinks(): void;
  close(): Promise<void>;
}

export function attachChannelServer(
  server: http.Server,
  options: ChannelServerOptions,
): ChannelServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? MAX_MESSAGE_BYTES,
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== CHANNELS_PATH) return refuse(socket, 404, 'Not Found');
    if (!options.allowHost(req.headers.host) || !options.allowOrigin(req.headers.origin)) {
      options.log("Channel connection refused: not from the host's own page");
      return refuse(socket, 403, 'Forbidden');
    }
    if (!options.admits(req)) {
      options.log('Channel connection refused: no session from the printed address');
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveConnection(ws, options));
  });

  return {
    dropLinks: () => {
      for (const client of wss.clients) client.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function serveConnection(ws: WebSocket, options: ChannelServerOptions): void {
  const listening = new Map<string, () => void>();

  const send = (message: HostMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  ws.on('error', () => ws.terminate());
  ws.on('close', () => {
    for (const unsubscribe of listening.values()) unsubscribe();
    listening.clear();
  });

  ws.on('message', (data: RawData, isBinary: boolean) => {
    // Once closing (a bad message came), what was already on its way is not served.
    if (ws.readyState !== ws.OPEN) return;
    if (isBinary) return ws.close(CLOSE_UNSUPPORTED, 'text messages only');
    const message = parseMessage(rawText(data));
    if (!message) return ws.close(CLOSE_POLICY, 'malformed message');

    switch (message.type) {
      case 'call': {
        const { id, channel, method, args } = message;
        void dispatchCall(options.channels, channel, method, args, options.log).then((outcome) =>
          send({ type: 'reply', id, ...outcome }),
        );
        return;
      }
      case 'listen': {
        const { channel } = message;
        const source = options.channels.streams.get(channel);
        if (!source) {
          return send({
            type: 'event',
            channel,
            error: { code: ErrorCode.notImplemented, message: `No stream on channel ${channel}` },
          });
        }
        listening.get(channel)?.();
        // A listener starts out at "disconnected" on its own, and replaying that
        // idle stage would overwrite a live tunnel the other service reported.
        // A live stage goes first, with how long it has held, so a reloaded
        // page counts its time from when the tunnel came up.
        if (source.stage !== Stage.disconnected) {
          send({
            type: 'event',
            channel,
            event: source.stage,
            stageAgeMs: Math.max(0, Date.now() - source.stageSince),
            ...source.stageDetails,
          });
        }
        listening.set(
          channel,
          source.onStage((stage, details) =>
            send({ type: 'event', channel, event: stage, ...details }),
          ),
        );
        return;
      }
      case 'cancel': {
        listening.get(message.channel)?.();
        listening.delete(message.channel);
        return;
      }
    }
  });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
