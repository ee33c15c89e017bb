// The system back action in a browser: every open layer (a page, a sheet, a
// dialog) holds one history entry, so the browser's back button and Escape
// close the topmost layer, and only leave the app once none is open.

type OnBack = () => void;

const layers: OnBack[] = [];
/** Entries this module took back itself; their popstate is not a back press. */
let ownPops = 0;
let installed = false;

function onPopState(): void {
  if (ownPops > 0) {
    ownPops -= 1;
    return;
  }
  layers.pop()?.();
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || layers.length === 0) return;
  e.preventDefault();
  history.back();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
}

/**
 * Opens a layer: back (or Escape) calls `onBack` once. The returned release is
 * for a layer closed by other means (its own button); it gives the entry back.
 */
export function holdBack(onBack: OnBack): () => void {
  install();
  let open = true;
  const entry: OnBack = () => {
    open = false;
    onBack();
  };
  layers.push(entry);
  history.pushState({ lumoraLayer: layers.length }, '');
  return () => {
    if (!open) return;
    open = false;
    const at = layers.lastIndexOf(entry);
    if (at >= 0) layers.splice(at, 1);
    ownPops += 1;
    history.back();
  };
}
