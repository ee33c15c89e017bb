// The service's own socket file: made where only root can change the folder,
// never over another service's socket or a file that is no socket, and taken
// back from a service that died.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { titleSayingWhy } from '../testing/skip_reason';
import { listenForClients, systemdSocket, type ServiceListener } from './service_listener';

/**
 * Null lets the suite run. The text is truthy, so skipIf skips, also on a platform without
 * process.getuid.
 */
const notRoot = process.getuid?.() === 0 ? null : 'needs root to give the socket to a group';
const dir = mkdtempSync(path.join(tmpdir(), 'lumora-listen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The empty env keeps listenForClients off the systemd path, whatever variables the test run
 * itself inherited.
 */
const open = (socketPath: string, group = 'root') =>
  listenForClients({ socketPath, group, env: {} }, (socket) => {
    socket.on('error', () => undefined);
    socket.end('hi\n');
  });

describe.skipIf(notRoot)(titleSayingWhy('the service socket file', notRoot), () => {
  it('is made in a new root folder 0755, 0660 for the group, and goes when the service stops', async () => {
    const file = path.join(dir, 'fresh', 'privileged.sock');
    const listener = await open(file);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o755);
    // Listening under umask 0177 leaves at most 0600; the chmod after the chown then gives 0660.
    expect(statSync(file).mode & 0o777).toBe(0o660);
    expect(listener.where).toBe(`${file} (group root)`);
    await listener.close();
    expect(() => statSync(file)).toThrow();
  });

  it('is taken back from a service that died, never from one that answers', async () => {
    const file = path.join(dir, 'stale.sock');
    // A socket file nobody listens on any more, as a killed service leaves it.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Without a leftover socket file the take-over below would pass with nothing to take over.
    expect(statSync(file).isSocket()).toBe(true);
    const listener: ServiceListener = await open(file);
    // The second open's probe connects to the first listener, so it rejects before the unlink and
    // the live socket file stays.
    await expect(open(file)).rejects.toThrow(`another privileged service is listening on ${file}`);
    await listener.close();
  });

  it.each([
    [
      'a file that is no socket',
      () => {
        const file = path.join(dir, 'plain.sock');
        writeFileSync(file, '');
        return { file, says: 'is there and is not a socket' };
      },
    ],
    [
      'a folder others may write',
      () => {
        const open = path.join(dir, 'open');
        mkdirSync(open);
        // mkdir's mode is cut by the umask: under 022 the folder would be 0755 and pass. 0777 &
        // 0022 is 0022, not zero, so rootFolder refuses.
        chmodSync(open, 0o777);
        return { file: path.join(open, 's.sock'), says: 'must be a folder owned by root' };
      },
    ],
  ])('is not made over %s', async (_what, make) => {
    // The files are made inside the test, so a skipped suite makes none of them.
    const { file, says } = make();
    await expect(open(file)).rejects.toThrow(says);
  });

  it('is not made for a group the system does not have', async () => {
    // The group is looked up before the folder or the socket file is touched.
    await expect(open(path.join(dir, 'nogroup.sock'), 'lumora-no-such-group')).rejects.toThrow(
      'there is no group "lumora-no-such-group"',
    );
  });
});

describe("systemd's socket", () => {
  // Both must hold: LISTEN_PID is this process and LISTEN_FDS is at least 1. A pid one higher, or
  // none, gives null.
  it.each([
    [{ LISTEN_PID: String(process.pid), LISTEN_FDS: '1' }, 3],
    [{ LISTEN_PID: String(process.pid + 1), LISTEN_FDS: '1' }, null],
    [{ LISTEN_FDS: '1' }, null],
    [{}, null],
  ])('%o gives descriptor %s, and its variables go', (given, fd) => {
    // A fresh copy, as systemdSocket deletes from the object it is given.
    const env: NodeJS.ProcessEnv = { ...given, LISTEN_FDNAMES: 'x', PATH: '/bin' };
    expect(systemdSocket(env)).toBe(fd);
    // The three variables go even when the answer is null; PATH shows that others stay.
    expect(env).toEqual({ PATH: '/bin' });
  });
});
