// The page stack: the splash, then the main screen for good, with full-screen
// pages (the legal pages) pushed over it. Pages under the top one stay built,
// so their state survives; they stop painting once the top page has entered.
// A pushed page holds a back entry and the focus of whatever opened it.
import { computed, signal } from '@preact/signals';
import type { VNode } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { holdBack } from '../controllers/back_action';
import { PageShown } from '../widgets/lumora_widgets';
import { currentFocus, firstFocusable, focusWhenReachable } from './focus';
import { openDialogs } from './screen_parts';

/** Length of the default page transition. */
export const PAGE_TRANSITION_MS = 300;

export interface Page {
  readonly id: number;
  readonly render: () => VNode;
  /** Plays the entrance transition when first shown. */
  readonly animate: boolean;
  /** The entrance has finished, so the pages below may stop painting. */
  readonly settled: boolean;
  /** Built ahead under the top page, not shown yet (see `prepareReplacement`). */
  readonly prepared: boolean;
  /** What had focus when the page was pushed; it gets it back when the page closes. */
  readonly opener: HTMLElement | null;
  /** Pushed pages take focus when they open; the splash and its replacement do not. */
  readonly takesFocus: boolean;
}

let nextId = 1;

function page(render: () => VNode, animate: boolean, extra: Partial<Page> = {}): Page {
  return {
    id: nextId++,
    render,
    animate,
    settled: !animate,
    prepared: false,
    opener: null,
    takesFocus: false,
    ...extra,
  };
}

export const pages = signal<readonly Page[]>([]);

/** The pages on show: the prepared one is not. */
const shownPages = computed(() => pages.value.filter((p) => !p.prepared));

const backReleases = new Map<number, () => void>();

function settle(id: number): void {
  setTimeout(() => {
    pages.value = pages.value.map((p) => (p.id === id && !p.settled ? { ...p, settled: true } : p));
  }, PAGE_TRANSITION_MS);
}

function remove(closing: Page): void {
  pages.value = pages.value.filter((p) => p.id !== closing.id);
  backReleases.get(closing.id)?.();
  backReleases.delete(closing.id);
  focusWhenReachable(closing.opener);
}

export interface PreparedPage {
  /** Shows the prepared page in place of the top page, with the page transition. */
  commit(): void;
}

export const AppNavigator = {
  /** The first page, shown without a transition. */
  setRoot(render: () => VNode): void {
    pages.value = [page(render, false)];
  },

  /** Shows `render` in place of the top page; the old one leaves the stack. */
  replace(render: () => VNode): void {
    AppNavigator.prepareReplacement(render).commit();
  },

  /**
   * Builds `render` now, under the top page and out of sight, so that the
   * moment it replaces the top page costs no building.
   */
  prepareReplacement(render: () => VNode): PreparedPage {
    const next = page(render, true, { prepared: true });
    const stack = pages.value;
    pages.value = [...stack.slice(0, -1), next, ...stack.slice(-1)];
    return {
      commit: () => {
        const others = pages.value.filter((p) => p.id !== next.id);
        pages.value = [...others.slice(0, -1), { ...next, prepared: false }];
        settle(next.id);
      },
    };
  },

  push(render: () => VNode): void {
    const next = page(render, true, { opener: currentFocus(), takesFocus: true });
    pages.value = [...pages.value, next];
    backReleases.set(
      next.id,
      holdBack(() => {
        backReleases.delete(next.id);
        AppNavigator.pop();
      }),
    );
    settle(next.id);
  },

  /** Closes the top page; the root page is never popped. */
  pop(): void {
    const stack = shownPages.value;
    const top = stack[stack.length - 1];
    if (stack.length > 1 && top) remove(top);
  },

  /** Tests only. */
  reset(): void {
    pages.value = [];
  },
};

/** Draws the stack; only the top page is interactive, and none while a dialog is open. */
export function PageStack() {
  const stack = pages.value;
  const shown = shownPages.value;
  const top = shown[shown.length - 1];
  const covered = openDialogs.value > 0;
  const elements = useRef(new Map<number, HTMLElement>());
  const focusedTop = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (!top || focusedTop.current === top.id) return;
    focusedTop.current = top.id;
    const el = elements.current.get(top.id);
    if (el && top.takesFocus) focusWhenReachable(firstFocusable(el));
  });
  return (
    <>
      {stack.map((p) => {
        const isTop = p === top;
        return (
          <div
            key={p.id}
            ref={(el) => {
              if (el) elements.current.set(p.id, el);
              else elements.current.delete(p.id);
            }}
            class="app-page"
            data-prepared={p.prepared ? 'true' : undefined}
            data-enter={p.animate && !p.settled && !p.prepared ? 'true' : undefined}
            data-covered={!isTop && top?.settled ? 'true' : undefined}
            inert={!isTop || covered}
            aria-hidden={isTop ? undefined : 'true'}
          >
            <PageShownProvider shown={!p.prepared}>{p.render()}</PageShownProvider>
          </div>
        );
      })}
    </>
  );
}

function PageShownProvider({ shown, children }: { shown: boolean; children: VNode }) {
  const flag = useMemo(() => signal(shown), []);
  flag.value = shown;
  return <PageShown.Provider value={flag}>{children}</PageShown.Provider>;
}
