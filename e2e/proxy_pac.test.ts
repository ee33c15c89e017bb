// A browser set once to the host's proxy auto-configuration file: while proxy
// mode is up its pages go through the local endpoint and the upstream proxy;
// while nothing is connected they go direct.
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import { LAB_WEB_TEXT, startWebService, type LabService } from '../host/lab/lab_services';
import { readConnectRequest, REPLY_SUCCEEDED, sendReply } from '../host/socks/socks5_protocol';
import { PAC_PATH } from '../host/system_proxy/proxy_auto_config';
import { FakeVpnService } from '../host/testing/fake_vpn_service';
import { launchChromium } from './fixtures/browser';

// A name no resolver knows: only the upstream, which takes any name to the lab
// web page, can answer it. Direct, it fails without a query leaving the machine.
const SITE = 'http://pac-check.lumora.test/';
const NO_LOOKUPS = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** A SOCKS5 upstream that notes every name asked for and connects each to `web`. */
async function startNamingUpstream(web: LabService) {
  const asked: string[] = [];
  const server = net.createServer((client) => {
    client.on('error', () => client.destroy());
    void readConnectRequest(client, 5000).then(
      (request) => {
        asked.push(request.host);
        const target = net.connect({ host: '127.0.0.1', port: web.port }, () => {
          sendReply(client, REPLY_SUCCEEDED);
          if (request.rest.length > 0) target.write(request.rest);
          client.pipe(target).pipe(client);
        });
        target.on('error', () => client.destroy());
        client.on('close', () => target.destroy());
      },
      () => undefined,
    );
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    asked,
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let web: LabService;
let upstream: Awaited<ReturnType<typeof startNamingUpstream>>;
let host: RunningHost;
const browsers: Browser[] = [];

beforeAll(async () => {
  web = await startWebService();
  upstream = await startNamingUpstream(web);
  host = await startHost({
    port: 0,
    createVpnService: () => new FakeVpnService(),
    socks: {
      endpointPort: 0,
      connectTimeoutMs: 2000,
      healthIntervalMs: 60_000,
      // The test's upstream runs on loopback.
      allowLocalUpstreams: true,
    },
    log: () => undefined,
  });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await host?.close();
  await upstream?.close();
  await web?.close();
});

/** What a fresh browser set to the PAC file shows for SITE: the page's text, or the error. */
async function visit(): Promise<string> {
  const browser = await launchChromium([
    `--proxy-pac-url=http://127.0.0.1:${host.port}${PAC_PATH}`,
    NO_LOOKUPS,
  ]);
  browsers.push(browser);
  const page = await browser.newPage();
  try {
    await page.goto(SITE);
    return (await page.textContent('body')) ?? '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

describe('a browser set to /proxy.pac', () => {
  it('goes through the endpoint and the upstream while connected, and direct before and after', async () => {
    expect(await visit()).toContain('ERR_NAME_NOT_RESOLVED');
    expect(upstream.asked).toEqual([]);

    const stages: string[] = [];
    host.socks.onStage((stage) => stages.push(stage));
    const connected = new Promise<void>((resolve) =>
      host.socks.onStage((stage) => stage === 'connected' && resolve()),
    );
    await host.socks.start({
      host: '127.0.0.1',
      port: upstream.port,
      country: 'Germany',
      countryCode: 'DE',
    });
    await connected;
    const asked = upstream.asked.length; // the service's own probe
    expect(await visit()).toBe(LAB_WEB_TEXT);
    expect(upstream.asked.slice(asked)).toContain('pac-check.lumora.test');

    await host.socks.stop();
    const afterStop = upstream.asked.length;
    expect(await visit()).toContain('ERR_NAME_NOT_RESOLVED');
    expect(upstream.asked.length).toBe(afterStop);
    expect(stages).toEqual(['connecting', 'connected', 'disconnected']);
  });
});
