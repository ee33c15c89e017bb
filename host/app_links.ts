// The "appLinks" receiver: hands web and e-mail addresses to the desktop's
// opener, as one program argument, never through a shell and never as root.
import { type ChildProcess } from 'node:child_process';
import { runAsInvokingUser, type Invoker } from './invoking_user';

export type Opener = (url: string) => Promise<boolean>;

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
// xdg-open reports "no application found" with a non-zero exit within moments;
// one still running after this has started something.
const OPENER_VERDICT_MS = 3000;

// A mail to support carries a subject and a text, nothing else: no more
// recipients, no attachments, no other headers.
const MAIL_FIELDS = new Set(['subject', 'body']);

function isMailToSupport(url: URL, supportEmail: string): boolean {
  let recipient: string;
  try {
    recipient = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  if (recipient.toLowerCase() !== supportEmail.toLowerCase()) return false;
  const names = [...url.searchParams.keys()].map((k) => k.toLowerCase());
  return names.every((k) => MAIL_FIELDS.has(k)) && new Set(names).size === names.length;
}

/** The address to hand to the opener, or null when it is not one we open. */
export function openableUrl(text: string, supportEmail: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) return null;
  if (url.protocol === 'mailto:') return isMailToSupport(url, supportEmail) ? url.href : null;
  if (url.hostname === '') return null;
  return url.href;
}

/**
 * Runs `command url` as the user who started the host; true when it started
 * and did not report a failure. Rejects with the reason when there is no such
 * user to run it as.
 */
export function systemOpener(command = 'xdg-open', invoker?: Invoker): Opener {
  return (url) =>
    new Promise((resolve, reject) => {
      let settled = false;
      const settle = (result: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ChildProcess;
      try {
        // Its own process group: a browser it starts must outlive the host's Ctrl-C.
        child = runAsInvokingUser(command, [url], { detached: true, invoker });
      } catch (error) {
        return reject(error as Error);
      }
      const timer = setTimeout(() => settle(true), OPENER_VERDICT_MS);
      child.on('error', () => settle(false));
      child.on('exit', (code) => settle(code === 0));
      child.unref();
    });
}

/** "open": false for an address we do not open, else the opener's verdict. */
export async function openLink(
  text: string,
  opener: Opener,
  supportEmail: string,
): Promise<boolean> {
  const url = openableUrl(text, supportEmail);
  if (url === null) return false;
  return opener(url);
}
