// One GET of a list source, bounded in time and size, for the host's own
// lists and for the deployment's lists it passes on to the app.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface FetchedSource {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface FetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** A certificate authority trusted beside the system's (test servers on loopback). */
  extraCa?: string;
  /** Refuse plain http (the relay list carries the configurations the tunnels run). */
  httpsOnly?: boolean;
}

const DEFAULT_TIMEOUT_MS = 20_000;

/** The source did not give its whole answer in time. */
export class SourceTimeoutError extends Error {
  override name = 'SourceTimeoutError';
}
// VPN Gate's CSV is about 15 MB with a few thousand relays; public proxy lists are far smaller.
const DEFAULT_MAX_BYTES = 64 * 2 ** 20;
const MAX_REDIRECTS = 3;

export async function fetchSource(url: string, options: FetchOptions = {}): Promise<FetchedSource> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    const fetched = await getOnce(target, options);
    const location = fetched.location;
    if (!location || hop >= MAX_REDIRECTS) return fetched.response;
    const next = new URL(location, target);
    // A redirect may not trade https for http.
    if (target.protocol === 'https:' && next.protocol !== 'https:')
      throw new Error(`refused a redirect from https to ${next.protocol}`);
    target = next;
  }
}

function getOnce(
  url: URL,
  options: FetchOptions,
): Promise<{ response: FetchedSource; location?: string }> {
  if (url.protocol !== 'https:' && (options.httpsOnly || url.protocol !== 'http:'))
    return Promise.reject(new Error(`${url.protocol} is not allowed here; use https`));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise((resolve, reject) => {
    const agentOptions: https.RequestOptions =
      url.protocol === 'https:' && options.extraCa
        ? { ca: [...tls.rootCertificates, options.extraCa] }
        : {};
    const request = (url.protocol === 'https:' ? https : http).get(
      url,
      { ...agentOptions, headers: { 'User-Agent': 'LumoraVPN', Accept: '*/*' } },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          clearTimeout(timer);
          resolve({
            response: { status, contentType: '', body: Buffer.alloc(0) },
            location: res.headers.location,
          });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            request.destroy(new Error(`answer larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({
            response: {
              status,
              contentType: res.headers['content-type'] ?? 'application/octet-stream',
              body: Buffer.concat(chunks),
            },
          });
        });
        res.on('error', reject);
      },
    );
    const timer = setTimeout(
      () =>
        request.destroy(new SourceTimeoutError(`no complete answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
