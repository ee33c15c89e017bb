// `sudo npm start` in a clone of one's own: what setup and start write into
// the checkout (npm ci's node_modules, the build's dist/ and flags, vite's
// cache) is written as the checkout's owner, so their next plain `npm start`
// can replace it. A checkout of root's own (CI, /opt) stays root's work.
import { execFileSync } from 'node:child_process';
import { lstatSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

// Root's own places, which another account can neither use nor should fill.
const ROOTS_OWN = [
  'TMPDIR',
  'XDG_CACHE_HOME',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'XDG_RUNTIME_DIR',
  'npm_config_cache',
  'npm_config_userconfig',
  'npm_config_init_module',
];

/** The user database's name and home for `uid`, or null. */
function passwdEntry(uid) {
  try {
    const line = execFileSync('getent', ['passwd', String(uid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [name, , , gid, , home] = line.trim().split(':');
    return name && /^\d+$/.test(gid ?? '') && home ? { name, gid: Number(gid), home } : null;
  } catch {
    return null;
  }
}

/**
 * Who writes into the checkout at `root`: null for this process itself (not
 * root, or root's own checkout), else the account that owns it.
 */
export function checkoutOwner(root, uid = process.getuid?.()) {
  if (uid !== 0) return null;
  const folder = statSync(root);
  if (folder.uid === 0) return null;
  const entry = passwdEntry(folder.uid);
  return {
    uid: folder.uid,
    gid: entry?.gid ?? folder.gid,
    name: entry?.name ?? `uid ${folder.uid}`,
    home: entry?.home ?? null,
  };
}

/** Whether `place` is a folder of `uid`'s: then it is theirs to use, not root's. */
function ownedBy(place, uid) {
  try {
    return place !== undefined && statSync(place).uid === uid;
  } catch {
    return false;
  }
}

/** `options` for a child process that writes into the checkout, as `owner` when there is one. */
export function asOwner(owner, options) {
  if (!owner) return options;
  const env = { ...(options.env ?? process.env) };
  for (const name of ROOTS_OWN) if (!ownedBy(env[name], owner.uid)) delete env[name];
  if (owner.home) {
    env.HOME = owner.home;
    env.USER = env.LOGNAME = owner.name;
  }
  return { ...options, uid: owner.uid, gid: owner.gid, env };
}

/**
 * A step's refusal, when some of `paths` in the checkout at `root` belong to
 * another account than the checkout's owner, who writes there, as an earlier
 * root run left them: the step could not replace them. Null when it can go
 * ahead, or when the checkout is root's or another account's than this one.
 */
export function leftoversProblem(step, root, paths, uid = process.getuid?.()) {
  const own = uid !== 0 && statSync(root).uid === uid;
  const writer = checkoutOwner(root, uid) ?? (own ? { uid, name: userInfo().username } : null);
  if (!writer) return null;
  const foreign = paths.filter((entry) => {
    try {
      return lstatSync(join(root, entry)).uid !== writer.uid;
    } catch {
      return false;
    }
  });
  if (foreign.length === 0) return null;
  const tops = foreign.filter((f) => !foreign.some((other) => f.startsWith(`${other}/`)));
  return `${step}: ${foreign.join(', ')} in ${root} belong to another account (an earlier sudo npm start, say), so ${writer.name} cannot replace them; give them back, then start again:\n  sudo chown -R ${writer.name}: ${tops.map((f) => join(root, f)).join(' ')}`;
}
