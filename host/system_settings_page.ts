// The desktop's system setting behind "kill_switch": one switch, served by
// the host behind the door, changed by a same-origin form post.
import type http from 'node:http';

export const SYSTEM_SETTINGS_PATH = '/system-settings';
export const SWITCH_LABEL = 'Block connections without VPN';
export const SWITCH_ABOUT =
  'While LumoraVPN connects or is connected, anything that would leave this computer outside the VPN (or outside the SOCKS5 proxy in proxy mode) is blocked, so nothing goes out unprotected if the connection drops.';
/**
 * Ample for this form, whose longest body, block=off&block=on, is 18 characters.
 */
const MAX_FORM_BYTES = 1024;

/**
 * What the page needs to draw itself; the reason in unavailable is shown only while the switch is
 * off.
 */
export interface SwitchView {
  blockWithoutVpn: boolean;
  /** Why the switch cannot be turned on here, or null. */
  unavailable: string | null;
}

/**
 * Writes each special character as a numeric reference, so < becomes &#60;. The ampersand is
 * replaced in the same pass, so references just made are not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The app's own colours: the scaffold's night blue, its surface and the teal accent.
const STYLE = `
body { margin: 0; background: #0b1026; color: #f0f4ff; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 36em; margin: 3em auto; padding: 0 1em; }
h1 { font-size: 1.4em; font-weight: 600; }
.row { display: flex; align-items: center; gap: 1em; background: #141a33; border-radius: 12px; padding: 1em; }
.row label { flex: 1; font-weight: 600; }
input[type=checkbox] { appearance: none; width: 3em; height: 1.6em; border-radius: 1em; background: #3a4266; position: relative; cursor: pointer; margin: 0; }
input[type=checkbox]::after { content: ""; position: absolute; top: .2em; left: .2em; width: 1.2em; height: 1.2em; border-radius: 50%; background: #f0f4ff; transition: left .15s; }
input[type=checkbox]:checked { background: #2dd4bf; }
input[type=checkbox]:checked::after { left: 1.6em; }
input[type=checkbox]:focus-visible { outline: 2px solid #2dd4bf; outline-offset: 2px; }
p.state { color: #2dd4bf; }
p.problem { color: #ff8a80; }
`;

/**
 * Builds the whole page as one string. Only the note is escaped, since the other inserted texts
 * are constants of this module or fixed choices; a new value from outside needs escape as well.
 */
export function systemSettingsPage(view: SwitchView, problem: string | null = null): string {
  const on = view.blockWithoutVpn;
  // A problem takes the place of the unavailable reason. With the switch on and no problem the
  // note is null and its paragraph is left out.
  const note = problem ?? (on ? null : view.unavailable);
  // The hidden off must stay before the checkbox, because readSwitchForm takes the last block
  // value: ticked sends off then on, unticked sends off alone. Changing the box submits at once,
  // and the button serves browsers without scripts.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>LumoraVPN system settings</title><style>${STYLE}</style></head>
<body><main>
<h1>LumoraVPN system settings</h1>
<form method="post" action="${SYSTEM_SETTINGS_PATH}">
<input type="hidden" name="block" value="off" />
<div class="row"><label for="block">${SWITCH_LABEL}</label>
<input type="checkbox" role="switch" id="block" name="block" value="on"${on ? ' checked' : ''} onchange="this.form.submit()" /></div>
<noscript><p><button type="submit">Save</button></p></noscript>
</form>
<p>${SWITCH_ABOUT}</p>
<p class="state" id="state">${on ? 'On: connections without VPN are blocked.' : 'Off: nothing is blocked.'}</p>
${note ? `<p class="problem" role="alert">${escape(note)}</p>` : ''}
</main></body></html>
`;
}

/** The switch's new position from the form ("on" when the box was ticked), or null for a malformed post. */
export async function readSwitchForm(req: http.IncomingMessage): Promise<boolean | null> {
  // Parameters and case are ignored, so "Application/X-WWW-Form-Urlencoded; charset=UTF-8" passes;
  // a missing header becomes empty text and is turned down.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return null;
  let body = '';
  for await (const chunk of req as AsyncIterable<Buffer>) {
    body += chunk.toString('utf8');
    // Checked after every chunk, so a long body is given up early instead of being gathered whole.
    // A length of exactly 1024 still passes.
    if (body.length > MAX_FORM_BYTES) return null;
  }
  const values = new URLSearchParams(body).getAll('block');
  // With no block field the list is empty, the index is -1 and last is undefined, which ends as
  // null below.
  const last = values[values.length - 1];
  // Only the exact words count: block=maybe gives null, not off, so a malformed post is not
  // mistaken for a choice.
  return last === 'on' ? true : last === 'off' ? false : null;
}
