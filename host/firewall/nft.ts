// Runs nftables scripts: `nft -f -`, the script on stdin, never a shell.
import { execFile, spawn } from 'node:child_process';
import { findExecutable } from '../openvpn/system';
import { TABLE } from './nft_script';

export interface Nft {
  /** Applies one script as one transaction; rejects with nft's own first line. */
  apply(script: string): Promise<void>;
  /** Whether the host's table is in place (one an earlier host left, say). */
  hasTable(): Promise<boolean>;
}

const TIMEOUT_MS = 10_000;

/** The nft program, given or found on PATH (and /usr/sbin, /sbin); null when there is none. */
export async function findNft(given?: string): Promise<string | null> {
  return given ?? (await findExecutable('nft'));
}

export function systemNft(program: string): Nft {
  return {
    apply: (script) =>
      new Promise((resolve, reject) => {
        const child = spawn(program, ['-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
        let errors = '';
        const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else
            reject(
              new Error(
                `nft failed (${signal ?? `code ${code}`}): ${errors.trim().split('\n')[0] ?? ''}`,
              ),
            );
        });
        child.stdin.end(script);
      }),
    hasTable: () =>
      new Promise((resolve) => {
        execFile(
          program,
          ['list', 'table', ...TABLE.split(' ')],
          { timeout: TIMEOUT_MS },
          (error) => resolve(!error),
        );
      }),
  };
}
