/*
 * Checks that a fetched list reaches the caller with the status, content type and body its source
 * gave, and that a source which fails yields a gateway status and a readable message rather than a
 * rejection. Sources are loopback servers started through `serve`, which records them in `servers`
 * so the hook can close them after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort } from '../lab/lab_services';
import { forwardedList } from './list_route';

const servers: http.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the servers, so the next test starts
  // with none.
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end, and a request left unanswered could hold it up,
    // so connections are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server answering every request with `answer`; none at all when it is null. */
async function serve(
  answer: { status: number; type: string; body: string } | null,
): Promise<string> {
  const server = http.createServer((_req, res) => {
    if (!answer) return;
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(answer.body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.json`;
}

describe('a list fetched from the deployment', () => {
  it('is passed on as it came: status, content type and body', async () => {
    const url = await serve({ status: 404, type: 'text/html', body: '<h1>gone</h1>' });
    const served = await forwardedList(url)();
    expect([served.status, served.contentType, served.body.toString()]).toEqual([
      404,
      'text/html',
      '<h1>gone</h1>',
    ]);
  });

  // The app tells a source that took too long (504) from one it could not get (502).
  it.each([
    ['does not answer in time', () => serve(null), 504],
    ['cannot be reached', async () => `http://127.0.0.1:${await closedPort()}/list.json`, 502],
  ])('that %s is answered with a gateway error', async (_name, source, status) => {
    const url = await source();
    const served = await forwardedList(url, { timeoutMs: 200 })();
    expect(served.status).toBe(status);
    expect(served.body.toString()).toContain(`The list at ${url} cannot be fetched`);
  });
});
