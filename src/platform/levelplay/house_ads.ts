// The stand-in's own creatives: a full-screen interstitial, a rewarded ad with
// a countdown, and a 320×50 banner. Plain DOM, one small stylesheet.

const STYLE_ID = 'levelplay-house-ads';

/**
 * The overlay's top edge sits below --page-notice-height, or at 0px when the page does not define
 * that variable. The AD tag is absolutely positioned for the card's corner, so the banner resets
 * it to static to keep it in its flex row.
 */
const CSS = `
.lp-overlay { position: fixed; inset: var(--page-notice-height, 0px) 0 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  background: rgba(4, 6, 14, 0.92); color: #fff; font: 16px/1.4 Roboto, system-ui, sans-serif; }
.lp-card { position: relative; box-sizing: border-box; width: min(360px, calc(100% - 32px)); padding: 32px 24px 24px;
  border-radius: 16px; background: linear-gradient(160deg, #1d2a55, #0e1430); text-align: center; }
.lp-tag { position: absolute; top: 10px; left: 12px; font-size: 11px; font-weight: 700; letter-spacing: 0.08em;
  padding: 2px 6px; border-radius: 4px; background: #fbbf24; color: #000; }
.lp-title { margin: 8px 0 4px; font-size: 22px; font-weight: 700; }
.lp-text { margin: 0 0 20px; opacity: 0.8; font-size: 14px; }
.lp-count { margin: 0 0 16px; font-size: 15px; font-weight: 600; }
.lp-actions { display: flex; gap: 12px; justify-content: center; }
.lp-button { appearance: none; border: 0; border-radius: 999px; padding: 10px 20px; font: inherit; font-weight: 600;
  cursor: pointer; background: #2dd4bf; color: #000; }
.lp-button.secondary { background: rgba(255, 255, 255, 0.14); color: #fff; }
.lp-button:disabled { opacity: 0.4; cursor: default; }
.lp-button:focus-visible, .lp-x:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
.lp-x { position: absolute; top: 6px; right: 6px; width: 36px; height: 36px; border: 0; border-radius: 50%;
  background: rgba(255, 255, 255, 0.14); color: #fff; font-size: 20px; line-height: 36px; cursor: pointer; }
.lp-banner { box-sizing: border-box; width: 320px; height: 50px; display: flex; align-items: center; gap: 10px;
  padding: 0 12px; border-radius: 6px; background: linear-gradient(90deg, #1d2a55, #24305e); color: #fff;
  font: 13px/1.2 Roboto, system-ui, sans-serif; overflow: hidden; }
.lp-banner .lp-tag { position: static; }
`;

/**
 * Adds the stylesheet once per document. The overlays and the banner both come through here, and
 * the element id is what makes repeated calls do nothing.
 */
function ensureStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // Assigning textContent keeps an ad unit id literal text, never markup. Omitting the argument
  // leaves the node empty for later filling, as the countdown line does.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The label becomes the accessible name in place of the visible text, which matters for the bare ×
 * glyph. The tests also find buttons by it.
 */
function button(doc: Document, className: string, text: string, label: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  return b;
}

export interface OverlayHandle {
  /** Closes as the user would; does nothing once closed. */
  close(): void;
  /**
   * The overlay's root node, which is detached from the page once the ad closes.
   */
  readonly element: HTMLElement;
}

/**
 * What openOverlay hands to the two ad builders: they fill the card and route every way of closing
 * through finish.
 */
interface OverlayParts {
  root: HTMLElement;
  card: HTMLElement;
  finish: (after: () => void) => void;
}

/**
 * Builds the modal frame shared by both full-screen formats. The keyboard listener, inert marks
 * and focus change made here are all undone by finish, so closing must go through it and not just
 * remove the root.
 */
function openOverlay(doc: Document, label: string, onEscape: () => void): OverlayParts {
  ensureStyles(doc);
  // Remembered before the ad takes focus, so that finish can give it back.
  const previousFocus = doc.activeElement as HTMLElement | null;
  const root = el(doc, 'div', 'lp-overlay');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', label);
  const card = el(doc, 'div', 'lp-card');
  card.appendChild(el(doc, 'span', 'lp-tag', 'AD'));
  root.appendChild(card);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onEscape();
    }
  };
  // The capture phase lets the overlay take Escape before handlers deeper in the page, and
  // stopPropagation then keeps it from them.
  doc.addEventListener('keydown', onKey, true);
  // An ad is a screen of its own above the page: nothing under it takes input.
  const covered = [...doc.body.children].filter((child) => !child.hasAttribute('inert'));
  // Elements that were already inert were filtered out, so finish does not clear a mark it did not
  // set. The list is also taken before the root is appended, which keeps the ad itself usable.
  for (const child of covered) child.setAttribute('inert', '');
  doc.body.appendChild(root);
  let done = false;
  const finish = (after: () => void) => {
    if (done) return;
    // Set before anything else so that a second close, or one made from inside the callback, has
    // no effect.
    done = true;
    doc.removeEventListener('keydown', onKey, true);
    for (const child of covered) child.removeAttribute('inert');
    root.remove();
    // Comes after the inert marks are lifted, because an inert element cannot take focus.
    previousFocus?.focus?.();
    // Runs last, so the callback finds the page restored and may open another overlay.
    after();
  };
  return { root, card, finish };
}

export function openInterstitialOverlay(
  doc: Document,
  adUnitId: string,
  onClose: () => void,
): OverlayHandle {
  // Refers to parts before its declaration, which works because close can only run after
  // openOverlay has returned.
  const close = () => parts.finish(onClose);
  const parts = openOverlay(doc, 'Advertisement', close);
  const x = button(doc, 'lp-x', '×', 'Close ad');
  x.addEventListener('click', close);
  parts.card.append(
    x,
    el(doc, 'p', 'lp-title', 'House ad'),
    el(doc, 'p', 'lp-text', `Interstitial · ${adUnitId}`),
  );
  // Focus works only once the button is in the document, hence after the append.
  x.focus();
  return { close, element: parts.root };
}

/**
 * Callbacks and length for one rewarded ad. onReward runs at most once and comes before onClose;
 * closing during the countdown gives onClose alone.
 */
export interface RewardedOverlayOptions {
  adUnitId: string;
  seconds: number;
  onReward: () => void;
  onClose: () => void;
}

/** The close button unlocks when the countdown ends, together with the reward; skipping earlier earns nothing. */
export function openRewardedOverlay(doc: Document, options: RewardedOverlayOptions): OverlayHandle {
  // Whole seconds, never below zero: 2.7 counts as 2 and -4 as 0.
  let remaining = Math.max(0, Math.floor(options.seconds));
  let timer: ReturnType<typeof setInterval> | undefined;
  const close = () => {
    // Stops the countdown first, so no later tick can grant a reward for an ad that is gone.
    // Escape takes this same path, so pressing it early counts as skipping.
    if (timer !== undefined) clearInterval(timer);
    parts.finish(options.onClose);
  };
  const parts = openOverlay(doc, 'Rewarded advertisement', close);
  const count = el(doc, 'p', 'lp-count');
  count.setAttribute('aria-live', 'polite');
  const skip = button(doc, 'lp-button secondary', 'Skip', 'Skip ad without reward');
  const closeButton = button(doc, 'lp-button', 'Close', 'Close ad');
  skip.addEventListener('click', close);
  closeButton.addEventListener('click', close);
  const actions = el(doc, 'div', 'lp-actions');
  actions.append(skip, closeButton);
  parts.card.append(
    el(doc, 'p', 'lp-title', 'House ad'),
    el(doc, 'p', 'lp-text', `Rewarded · ${options.adUnitId}`),
    count,
    actions,
  );
  // Ends the countdown phase. The close button is enabled before it is focused, since a disabled
  // button cannot take focus.
  const grant = () => {
    count.textContent = 'Reward granted';
    skip.remove();
    closeButton.disabled = false;
    closeButton.focus();
    options.onReward();
  };
  if (remaining === 0) {
    grant();
  } else {
    count.textContent = `Reward in ${remaining} s`;
    closeButton.disabled = true;
    skip.focus();
    // With 3 seconds, the ticks at 1000 and 2000 ms show 2 and 1, and the tick at 3000 ms grants
    // the reward.
    timer = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) {
        count.textContent = `Reward in ${remaining} s`;
        return;
      }
      clearInterval(timer);
      timer = undefined;
      grant();
    }, 1000);
  }
  return { close, element: parts.root };
}

/** Draws the house banner inside `host`; gives back its removal. */
export function renderHouseBanner(host: HTMLElement, adUnitId: string): () => void {
  // Taken from the host, so the styles land in the document where the banner is drawn.
  const doc = host.ownerDocument;
  ensureStyles(doc);
  const banner = el(doc, 'div', 'lp-banner');
  banner.setAttribute('role', 'complementary');
  banner.setAttribute('aria-label', 'Advertisement');
  banner.append(el(doc, 'span', 'lp-tag', 'AD'), el(doc, 'span', '', `House banner · ${adUnitId}`));
  host.appendChild(banner);
  return () => banner.remove();
}
