/*
 * Exercises the address rule and the opener process that together decide whether a link leaves the
 * host. One table feeds texts to openableUrl and expects either the parsed address or null, and a
 * recording opener then shows that openLink applies that rule before it calls the opener. The rest
 * starts real programs through systemOpener, so it needs a POSIX system with /bin/sh, /bin/true
 * and /bin/false.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openableUrl, openLink, systemOpener } from './app_links';
import { NO_INVOKING_USER, type Invoker } from './invoking_user';

const SUPPORT = 'support@brightfold.example';
// The host as its own user: the opener runs as this process does.
const SELF: Invoker = { kind: 'self', uid: process.getuid?.() ?? 0 };

describe('appLinks address rule', () => {
  // Accepted rows expect the form URL gives back: scheme and web host in lower case, path
  // untouched, a bare host gaining its slash. A mailto recipient keeps its case because only the
  // comparison ignores it. The %40…%2C row decodes to two addresses joined by a comma, which as a
  // whole differs from SUPPORT; the double subject fails because two names make a set of one.
  it.each([
    ['https://brightfold.example', 'https://brightfold.example/'],
    ['http://127.0.0.1:8787/x?y=1', 'http://127.0.0.1:8787/x?y=1'],
    ['HTTPS://Brightfold.Example/Path', 'https://brightfold.example/Path'],
    [
      'mailto:support@brightfold.example?subject=LumoraVPN%20Support',
      'mailto:support@brightfold.example?subject=LumoraVPN%20Support',
    ],
    [
      'mailto:Support@Brightfold.example?subject=Hi&body=Text',
      'mailto:Support@Brightfold.example?subject=Hi&body=Text',
    ],
    ['mailto:someone@else.example?subject=Hi', null],
    ['mailto:support@brightfold.example,someone@else.example', null],
    ['mailto:support@brightfold.example?cc=someone@else.example', null],
    ['mailto:support@brightfold.example?bcc=someone@else.example', null],
    ['mailto:support@brightfold.example?to=someone@else.example', null],
    ['mailto:support@brightfold.example?attach=/etc/shadow', null],
    ['mailto:support@brightfold.example?subject=a&subject=b', null],
    ['mailto:support%40brightfold.example%2Csomeone@else.example', null],
    ['mailto:?to=support@brightfold.example', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ftp://brightfold.example/', null],
    ['ssh://host', null],
    ['data:text/html,hi', null],
    ['/relative/path', null],
    ['--help', null],
    ['', null],
    ['http://', null],
  ])('%j opens as %j', (text, expected) => {
    expect(openableUrl(text, SUPPORT)).toBe(expected);
  });

  it('does not run the opener for a refused address', async () => {
    const calls: string[] = [];
    // Records the call and answers true, so the false expected below can only come from the
    // refusal.
    const opener = async (u: string) => (calls.push(u), true);
    expect(await openLink('file:///etc/passwd', opener, SUPPORT)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('system opener', () => {
  it('passes the address as one argument, never through a shell', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-opener-'));
    const script = path.join(dir, 'opener.sh');
    // Writes the argument count and the first argument, so an address split at its space would
    // give a count above 1.
    writeFileSync(script, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${dir}/args'\n`);
    chmodSync(script, 0o755);
    const url = `https://x.example/$(touch ${dir}/pwned);\`touch ${dir}/pwned2\`&a=1 b`;
    expect(await openLink(url, systemOpener(script, SELF), SUPPORT)).toBe(true);
    // The opener receives the parsed address, where the space is already %20, hence the comparison
    // with href and not with the raw text.
    expect(readFileSync(path.join(dir, 'args'), 'utf8')).toBe(`1|${new URL(url).href}`);
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(existsSync(path.join(dir, 'pwned2'))).toBe(false);
  });

  // A missing program must resolve to false through the child's error event; rejection is kept for
  // having no user to run as.
  it.each([
    ['an opener that is missing', '/nonexistent/opener', false],
    ['an opener that reports failure', '/bin/false', false],
    ['an opener that succeeds', '/bin/true', true],
  ])('answers for %s', async (_label, command, expected) => {
    expect(await systemOpener(command, SELF)('https://brightfold.example/')).toBe(expected);
  });

  it('starts nothing as root when nobody is found behind it, and says why', async () => {
    // With /bin/true as the command, a start would resolve to true, so the rejection shows that
    // the invoker is checked first.
    const invoker: Invoker = { kind: 'unknown', reason: NO_INVOKING_USER };
    await expect(systemOpener('/bin/true', invoker)('https://brightfold.example/')).rejects.toThrow(
      NO_INVOKING_USER,
    );
  });
});
