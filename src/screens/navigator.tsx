// The page stack: the splash, then the main screen for good, with full-screen
// pages (the legal pages) pushed over it. Pages under the top one stay built,
// so their state survives; they stop painting once the top page has entered.
import { signal } from '@preact/signals';
import type { VNode } from 'preact';

/** Length of the default page transition. */
export const PAGE_TRANSITION_MS = 300;

export interface Page {
  readonly id: number;
  readonly render: () => VNode;
  /** Plays the entrance transition when first shown. */
  readonly animate: boolean;
  /** The entrance has finished, so the pages below may stop painting. */
  readonly settled: boolean;
}

let nextId = 1;

function page(render: () => VNode, animate: boolean): Page {
  return { id: nextId++, render, animate, settled: !animate };
}

export const pages = signal<readonly Page[]>([]);

function settle(id: number): void {
  setTimeout(() => {
    pages.value = pages.value.map((p) => (p.id === id && !p.settled ? { ...p, settled: true } : p));
  }, PAGE_TRANSITION_MS);
}

export const AppNavigator = {
  /** The first page, shown without a transition. */
  setRoot(render: () => VNode): void {
    pages.value = [page(render, false)];
  },

  /** Shows `render` in place of the top page; the old one leaves the stack. */
  replace(render: () => VNode): void {
    const next = page(render, true);
    pages.value = [...pages.value.slice(0, -1), next];
    settle(next.id);
  },

  push(render: () => VNode): void {
    const next = page(render, true);
    pages.value = [...pages.value, next];
    settle(next.id);
  },

  /** Closes the top page; the root page is never popped. */
  pop(): void {
    if (pages.value.length > 1) pages.value = pages.value.slice(0, -1);
  },

  /** Tests only. */
  reset(): void {
    pages.value = [];
  },
};

/** Draws the stack; only the top page is interactive. */
export function PageStack() {
  const stack = pages.value;
  const top = stack[stack.length - 1];
  return (
    <>
      {stack.map((p, i) => {
        const isTop = i === stack.length - 1;
        return (
          <div
            key={p.id}
            class="app-page"
            data-enter={p.animate && !p.settled ? 'true' : undefined}
            data-covered={!isTop && top?.settled ? 'true' : undefined}
            inert={!isTop}
            aria-hidden={isTop ? undefined : 'true'}
          >
            {p.render()}
          </div>
        );
      })}
    </>
  );
}
