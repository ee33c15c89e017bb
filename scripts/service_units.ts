// The system service's units as they are installed: the shipped templates
// filled with this checkout and its node, and the checks that say whether a
// root service may run them.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_GROUP, SERVICE_SOCKET } from '../host/service_socket';

export const CHECKOUT = path.join(import.meta.dirname, '..');
export const UNIT_DIR = '/etc/systemd/system';
export const SOCKET_UNIT = 'lumoravpn.socket';
export const SERVICE_UNIT = 'lumoravpn.service';
const TEMPLATES = path.join(CHECKOUT, 'host', 'privileged', 'systemd');

export interface UnitPlaces {
  checkout: string;
  node: string;
}

/** Each unit's file name and text. */
export function renderUnits(places: UnitPlaces): Record<string, string> {
  const fill = (text: string) =>
    text
      .replaceAll('@CHECKOUT@', places.checkout)
      .replaceAll('@NODE@', places.node)
      .replaceAll('@SOCKET@', SERVICE_SOCKET)
      .replaceAll('@GROUP@', SERVICE_GROUP);
  return Object.fromEntries(
    [SOCKET_UNIT, SERVICE_UNIT].map((name) => [
      name,
      fill(readFileSync(path.join(TEMPLATES, name), 'utf8')),
    ]),
  );
}

/** Why `file` cannot be named in a unit as it stands, or null. */
export function unitPathProblem(file: string): string | null {
  // Quoting, specifiers (%) and variables ($) of unit files stay out of it.
  if (!path.isAbsolute(file) || !/^[\w./+@-]+$/.test(file))
    return `${file}: a service can only be installed from a path of letters, digits and . _ - + @ /`;
  return null;
}

/** Whether another account than root could change this entry (or what is inside a folder). */
function othersMayChange(entry: string): boolean {
  const info = lstatSync(entry);
  if (info.isSymbolicLink()) return false; // the folder holding it is checked; its target is a file of the tree
  if (info.uid !== 0) return true;
  const groupWrites = (info.mode & 0o020) !== 0 && info.gid !== 0;
  const othersWrite = (info.mode & 0o002) !== 0;
  // A sticky folder (/tmp) lets others add names, not replace root's.
  const sticky = info.isDirectory() && (info.mode & 0o1000) !== 0;
  return groupWrites || (othersWrite && !sticky);
}

/** The folders above `entry`, from the root down. */
function foldersAbove(entry: string): string[] {
  const above: string[] = [];
  for (let dir = path.dirname(entry); ; dir = path.dirname(dir)) {
    above.unshift(dir);
    if (dir === path.dirname(dir)) return above;
  }
}

/** The first entry under `dir` (itself included; `.git` left out) another account could change, or null. */
function firstChangeableIn(dir: string): string | null {
  if (othersMayChange(dir)) return dir;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '.git') continue;
    const full = path.join(dir, entry.name);
    const found = entry.isDirectory()
      ? firstChangeableIn(full)
      : othersMayChange(full)
        ? full
        : null;
    if (found) return found;
  }
  return null;
}

/**
 * Why root must not run this checkout with this node, or null: a file or a
 * folder of either that another account could change would give that account
 * root at the service's next start.
 */
export function trustProblem(places: UnitPlaces): string | null {
  const node = realpathSync(places.node);
  const checkout = realpathSync(places.checkout);
  for (const entry of [...foldersAbove(node), node, ...foldersAbove(checkout)])
    if (othersMayChange(entry)) return `${entry} can be changed by another account than root`;
  const inTree = firstChangeableIn(checkout);
  return inTree ? `${inTree} can be changed by another account than root` : null;
}

/** Whether systemd manages this machine (what sd_booted checks). */
export function systemdRuns(): boolean {
  return existsSync('/run/systemd/system');
}
