// Small views the tabs share: the on/off switch, the modal dialog on a native
// <dialog> in the dialog layer, the information dialog, and an element-size hook.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { holdBack } from '../controllers/back_action';
import { currentFocus, firstFocusable, focusWhenReachable } from './focus';

export interface LumoraSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** Accessible name: the row's title. */
  label: string;
}

/** A Material-style switch: a real button with the switch role. */
export function LumoraSwitch({ value, onChange, label }: LumoraSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class="lumora-switch"
      aria-checked={value ? 'true' : 'false'}
      aria-label={label}
      onClick={() => onChange(!value)}
    >
      <span class="lumora-switch-thumb" />
    </button>
  );
}

export interface ModalDialogProps {
  class: string;
  /** Called once the dialog has closed (action, back, Escape or a tap outside). */
  onClose: () => void;
  label?: string;
  children: ComponentChildren;
}

/** Dialogs open now; while any is, the pages under them take no input. */
export const openDialogs = signal(0);

/** Where dialogs and sheets are drawn: above the pages, below the snackbars. */
const dialogHost = signal<HTMLElement | null>(null);

/** The dialog layer; the app root mounts it once, between the pages and the snackbars. */
export function DialogLayer() {
  return (
    <div
      class="dialog-layer"
      ref={(el) => {
        dialogHost.value = el;
      }}
    />
  );
}

/**
 * A modal dialog, open while mounted. It takes focus (once nothing covers it)
 * and gives it back to whatever had it, holds a back entry, and closes on a
 * tap outside it.
 */
export function ModalDialog({ class: cls, onClose, label, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const closed = useRef(onClose);
  closed.current = onClose;
  const host = dialogHost.value;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = currentFocus();
    if (!dialog.hasAttribute('open')) {
      if (typeof dialog.show === 'function') dialog.show();
      else dialog.setAttribute('open', '');
    }
    openDialogs.value += 1;
    const releaseBack = holdBack(() => closeDialog(dialog));
    focusWhenReachable(firstFocusable(dialog));
    return () => {
      openDialogs.value -= 1;
      releaseBack();
      if (dialog.hasAttribute('open')) closeDialog(dialog);
      focusWhenReachable(opener);
    };
  }, []);

  const view = (
    <>
      <div
        class="dialog-scrim"
        aria-hidden="true"
        onClick={() => ref.current && closeDialog(ref.current)}
      />
      <dialog
        ref={ref}
        class={cls}
        aria-modal="true"
        aria-label={label}
        onClose={() => closed.current()}
      >
        {children}
      </dialog>
    </>
  );
  return host ? createPortal(view, host) : view;
}

/** Closes a <dialog>, also where the engine lacks `close` (it still gets its "close" event). */
export function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') {
    dialog.close();
    return;
  }
  dialog.removeAttribute('open');
  dialog.dispatchEvent(new Event('close'));
}

/** Closes the <dialog> that holds the clicked element. */
export function closeEnclosingDialog(el: Element | null): void {
  const dialog = el?.closest('dialog');
  if (dialog) closeDialog(dialog);
}

export interface InfoDialogProps {
  title: string;
  text: string;
  onClose: () => void;
}

/** Title, text and a single "Got it". */
export function InfoDialog({ title, text, onClose }: InfoDialogProps) {
  return (
    <ModalDialog class="lumora-dialog" onClose={onClose} label={title}>
      <h2 class="dialog-title">{title}</h2>
      <p class="dialog-text">{text}</p>
      <div class="dialog-actions">
        <button
          type="button"
          class="text-button"
          onClick={(e) => closeEnclosingDialog(e.currentTarget)}
        >
          Got it
        </button>
      </div>
    </ModalDialog>
  );
}

export interface Size {
  width: number;
  height: number;
}

/** The element's content-box size, updated on resize; zero while not laid out. */
export function useElementSize<T extends HTMLElement>(): [{ current: T | null }, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      // A hidden tab reports zero; keep the last real size for when it returns.
      if (!box || box.width === 0 || box.height === 0) return;
      setSize((old) =>
        old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
