// The "appLinks" receiver: hands web and e-mail addresses to the desktop's
// opener, as one program argument and never through a shell.
import { spawn } from 'node:child_process';

export type Opener = (url: string) => Promise<boolean>;

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
// xdg-open reports "no application found" with a non-zero exit within moments;
// one still running after this has started something.
const OPENER_VERDICT_MS = 3000;

/** The address to hand to the opener, or null when it is not one we open. */
export function openableUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && url.hostname === '') return null;
  return url.href;
}

/** Runs `command url`; true when it started and did not report a failure. */
export function systemOpener(command = 'xdg-open'): Opener {
  return (url) =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (result: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // Its own process group: a browser it starts must outlive the host's Ctrl-C.
      const child = spawn(command, [url], { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => settle(true), OPENER_VERDICT_MS);
      child.on('error', () => settle(false));
      child.on('exit', (code) => settle(code === 0));
      child.unref();
    });
}

/** "open": false for an address we do not open, else the opener's verdict. */
export async function openLink(text: string, opener: Opener): Promise<boolean> {
  const url = openableUrl(text);
  if (url === null) return false;
  return opener(url);
}
