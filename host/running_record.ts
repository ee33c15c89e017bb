// The note of the host that runs for this account: a second `npm start` reads
// it and points at the first instead of starting a second host on the next
// port, both claiming the SOCKS5 port. A note counts only while its process
// is the very one that wrote it and its port answers as a host.
import { mkdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { processIdentity, type ProcessIdentity } from './openvpn/tunnel_records';
import { PAC_PATH } from './system_proxy/proxy_auto_config';
import { defaultStateDir } from './system_proxy/system_proxy';
import { replaceFileWhole } from './whole_file';

interface RunningNote {
  host: ProcessIdentity;
  port: number;
}

const ANSWER_WAIT_MS = 2000;

export function defaultRunRecord(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(defaultStateDir(env), 'running.json');
}

function parseNote(text: string): RunningNote | null {
  try {
    const note = JSON.parse(text) as RunningNote;
    const ok =
      Number.isSafeInteger(note?.host?.pid) &&
      typeof note.host.startTime === 'string' &&
      Number.isInteger(note.port) &&
      note.port > 0 &&
      note.port < 65536;
    return ok ? note : null;
  } catch {
    return null;
  }
}

/** Whether 127.0.0.1:port serves the host's one open path: the proxy auto-configuration. */
export function answersAsHost(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: PAC_PATH, timeout: ANSWER_WAIT_MS },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve(response.statusCode === 200 && body.includes('FindProxyForURL')),
        );
        response.on('error', () => resolve(false));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** The port of the host the note at `file` names, when that host still runs and answers. */
export async function runningHostPort(
  file: string,
  answers: (port: number) => Promise<boolean> = answersAsHost,
): Promise<number | null> {
  const note = parseNote(await readFile(file, 'utf8').catch(() => ''));
  if (!note || note.host.pid === process.pid) return null;
  const now = await processIdentity(note.host.pid);
  if (now?.startTime !== note.host.startTime) return null;
  return (await answers(note.port)) ? note.port : null;
}

/** Notes this process as the running host on `port`; the returned function takes the note back. */
export async function noteRunning(file: string, port: number): Promise<() => Promise<void>> {
  const host = await processIdentity(process.pid);
  if (!host) return async () => undefined;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const text = JSON.stringify({ host, port } satisfies RunningNote);
  await replaceFileWhole(file, text, 0o600);
  return async () => {
    // A host started later (on another port) may have noted itself meanwhile.
    if ((await readFile(file, 'utf8').catch(() => '')) === text) await rm(file, { force: true });
  };
}
