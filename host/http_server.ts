// The host's HTTP side: the built app, the deployment settings and the lists,
// only for requests addressed to the host itself (a foreign Host header is how
// DNS rebinding shows) that come through the door. Every route sits after the
// door's check in `handle` (but the proxy auto-configuration file, which
// holds no secret); a new route goes there too.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { CHANNELS_PATH } from './channel_server';
import { TOKEN_PARAM, type Door } from './door';
import { listProviderFor, type ServedLists } from './lists/list_route';
import { PAC_CONTENT_TYPE, PAC_PATH, proxyAutoConfig } from './system_proxy/proxy_auto_config';
import { contentType, resolveStaticFile } from './static_files';
import { readSwitchForm, SYSTEM_SETTINGS_PATH, systemSettingsPage } from './system_settings_page';
import type { SystemSettings } from './firewall/protection';
import { errorMessage } from '../common/error_text';

export const LAB_RELAY_LIST_PATH = '/lab/servers.json';
export const LAB_PROXY_LIST_PATH = '/lab/proxies.json';

export interface HttpOptions {
  port(): number;
  door: Door;
  distDir: string;
  /** The settings served as /config.json, for a page reached at `origin`. */
  config(origin: string): object;
  labLists: { relayList: object; proxyList: object } | null;
  /** The lists served on the host's own address outside the lab. */
  lists?: ServedLists | null;
  /** A line shown on top of the app's page (the lab says there that its relays are not real). */
  pageNotice?: string;
  /** The switch behind the system settings page. */
  systemSettings?: SystemSettings;
  /** The local SOCKS5 endpoint's port while proxy mode is up, for the proxy auto-configuration file. */
  proxyEndpointPort?: () => number | null;
  log: (line: string) => void;
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

/** `127.0.0.1:PORT` or `localhost:PORT`, nothing else. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  const o = origin.toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
}

export function createRequestListener(options: HttpOptions): http.RequestListener {
  return (req, res) => {
    void handle(req, res, options).catch((error: unknown) => {
      options.log(`HTTP request failed: ${errorMessage(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else res.destroy();
    });
  };
}

async function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: HttpOptions,
): Promise<void> {
  const port = options.port();
  if (!isOwnHost(req.headers.host, port))
    return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
  const [pathname, query = ''] = (req.url ?? '/').split('?', 2);
  const posting = req.method === 'POST' && pathname === SYSTEM_SETTINGS_PATH;
  if (req.method !== 'GET' && req.method !== 'HEAD' && !posting) {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
  }
  const origin = `http://${req.headers.host!.toLowerCase()}`;

  const offered = new URLSearchParams(query).get(TOKEN_PARAM);
  if ((pathname === '/' || pathname === SYSTEM_SETTINGS_PATH) && offered !== null && !posting)
    return tradeToken(res, options.door, offered, pathname);
  // The one route outside the door: browsers and the desktop fetch a proxy
  // auto-configuration file without the session cookie, and this one holds
  // nothing secret (the loopback port of the endpoint, or DIRECT).
  if (pathname === PAC_PATH && options.proxyEndpointPort) {
    return send(
      res,
      200,
      PAC_CONTENT_TYPE,
      proxyAutoConfig(options.proxyEndpointPort()),
      req.method === 'HEAD',
    );
  }
  if (!options.door.admits(req)) return refuseWithoutSession(res, pathname);

  if (pathname === SYSTEM_SETTINGS_PATH && options.systemSettings)
    return serveSystemSettings(req, res, options.systemSettings, port, options.log);

  if (pathname === '/' || pathname === '/index.html') {
    return send(
      res,
      200,
      'text/html; charset=utf-8',
      await indexPage(options),
      req.method === 'HEAD',
    );
  }
  const json = jsonBody(pathname, origin, options);
  if (json !== undefined)
    return send(res, 200, 'application/json; charset=utf-8', json, req.method === 'HEAD');
  const list = options.lists ? listProviderFor(pathname, options.lists) : null;
  if (list) {
    const served = await list();
    return send(res, served.status, served.contentType, served.body, req.method === 'HEAD');
  }
  if (pathname === CHANNELS_PATH)
    return send(res, 426, 'text/plain; charset=utf-8', 'WebSocket only\n');

  const file = await resolveStaticFile(options.distDir, pathname);
  if (!file) return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': contentType(file),
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') return void res.end();
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    stream.on('end', resolve);
    stream.pipe(res);
  });
}

async function indexPage(options: HttpOptions): Promise<string> {
  let html: string;
  try {
    html = await readFile(path.join(options.distDir, 'index.html'), 'utf8');
  } catch {
    html =
      '<!doctype html><html><head><title>LumoraVPN</title></head><body><p>The app is not built yet: run <code>npm run build</code>.</p></body></html>';
  }
  return options.pageNotice ? withNotice(html, options.pageNotice) : html;
}

// In the app's own colours (night blue, its surface, the teal accent), all
// inline: a page without a session may load nothing else.
const BARE_ADDRESS_STYLE = `
html { color-scheme: dark; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(180deg, #101839 0%, #0b1026 45%, #060912 100%); color: #f0f4ff;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { box-sizing: border-box; max-width: 30em; margin: 1.5em; padding: 1.75em 1.5em;
  background: #141a33; border: 1px solid #2a3358; border-radius: 18px; }
h1 { margin: 0 0 .6em; font-size: 1.5em; font-weight: 800; letter-spacing: .3px; }
h1 span { background: linear-gradient(90deg, #22d3ee, #2dd4bf, #8b5cf6, #ec4899);
  -webkit-background-clip: text; background-clip: text; color: transparent; }
p { margin: .6em 0; color: #9ba8c8; }
p.lead { color: #f0f4ff; font-weight: 600; }
code { display: block; margin: .5em 0; padding: .6em .75em; border-radius: 10px; background: #0b1026;
  color: #2dd4bf; font: 13px/1.4 ui-monospace, monospace; overflow-wrap: anywhere; }
`;

export const BARE_ADDRESS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>LumoraVPN</title><style>${BARE_ADDRESS_STYLE}</style></head>
<body><main>
<h1>Lumora<span>VPN</span></h1>
<p class="lead">LumoraVPN is running, but only the person who started it can open it.</p>
<p>Open the address that was printed where LumoraVPN was started, on the line</p>
<code>LumoraVPN is running at http://127.0.0.1:…/?token=…</code>
<p>If LumoraVPN was started again since, use the newest address.</p>
</main></body></html>
`;

// Leaves through the page itself rather than an HTTP redirect: a strict cookie
// is not sent on a redirect chain that began on another site (the launch file).
const enteringPage = (to: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>LumoraVPN</title>
<meta http-equiv="refresh" content="0;url=${to}" /></head>
<body><script>location.replace('${to}');</script><p>Opening LumoraVPN…</p></body></html>
`;

/** `to` is one of the host's own fixed paths, never taken from the request as given. */
function tradeToken(res: http.ServerResponse, door: Door, offered: string, to: string): void {
  const cookie = door.trade(offered);
  if (!cookie) return send(res, 403, 'text/html; charset=utf-8', BARE_ADDRESS_PAGE);
  res.setHeader('Set-Cookie', cookie);
  res.setHeader('Referrer-Policy', 'no-referrer');
  send(res, 200, 'text/html; charset=utf-8', enteringPage(to === '/' ? '/' : SYSTEM_SETTINGS_PATH));
}

/**
 * The page, and its form's post: only from the host's own origin (a form on
 * another site carries that site's Origin, and no cookie of ours either).
 */
async function serveSystemSettings(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  settings: SystemSettings,
  port: number,
  log: (line: string) => void,
): Promise<void> {
  const html = 'text/html; charset=utf-8';
  if (req.method !== 'POST')
    return send(res, 200, html, systemSettingsPage(settings), req.method === 'HEAD');
  if (!isOwnOrigin(req.headers.origin, port))
    return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden: not from this page\n');
  const on = await readSwitchForm(req);
  if (on === null) return send(res, 400, 'text/plain; charset=utf-8', 'Bad form\n');
  try {
    await settings.setBlockWithoutVpn(on);
  } catch (error) {
    const problem = `Could not change the setting: ${errorMessage(error)}`;
    log(`System settings: ${problem}`);
    return send(res, 409, html, systemSettingsPage(settings, problem));
  }
  // Back to the page by GET, so a reload does not post again.
  res.writeHead(303, {
    ...COMMON_HEADERS,
    Location: SYSTEM_SETTINGS_PATH,
    'Cache-Control': 'no-store',
  });
  res.end();
}

function refuseWithoutSession(res: http.ServerResponse, pathname: string): void {
  if (pathname === '/' || pathname === '/index.html')
    return send(res, 403, 'text/html; charset=utf-8', BARE_ADDRESS_PAGE);
  send(res, 403, 'text/plain; charset=utf-8', 'Forbidden: open the address LumoraVPN printed\n');
}

// A strip over the top edge that never takes a tap meant for the app below it.
// One line of a fixed height, which the page reads from `--page-notice-height`
// to start below it, so the strip covers nothing.
const NOTICE_HEIGHT = '16px';
const NOTICE_STYLE =
  `position:fixed;top:0;left:0;right:0;z-index:2147483647;pointer-events:none;box-sizing:border-box;` +
  `height:${NOTICE_HEIGHT};padding:0 8px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;` +
  `font:11px/${NOTICE_HEIGHT} sans-serif;text-align:center;color:#fff;background:rgba(180,60,0,0.8)`;

function withNotice(html: string, notice: string): string {
  const text = notice.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const height = `<style>:root{--page-notice-height:${NOTICE_HEIGHT}}</style>`;
  const strip = `<div id="lumora-page-notice" role="status" style="${NOTICE_STYLE}">${text}</div>`;
  return html.replace(/<body[^>]*>/i, (body) => `${body}\n    ${height}\n    ${strip}`);
}

/** The JSON routes: the deployment settings and, in the lab, its two lists. */
function jsonBody(pathname: string, origin: string, options: HttpOptions): string | undefined {
  if (pathname === '/config.json') return JSON.stringify(options.config(origin));
  if (options.labLists && pathname === LAB_RELAY_LIST_PATH)
    return JSON.stringify(options.labLists.relayList);
  if (options.labLists && pathname === LAB_PROXY_LIST_PATH)
    return JSON.stringify(options.labLists.proxyList);
  return undefined;
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headOnly = false,
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(headOnly ? undefined : body);
}
