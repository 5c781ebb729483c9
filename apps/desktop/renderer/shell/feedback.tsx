// Errors shown where the user is looking. A screen renders its error with `ErrorBanner`; while one
// of the window's dialogs is open, the message is drawn inside the topmost dialog instead of on
// the page behind its mask. Every dialog frame marks the place for it with `DialogErrorSlot`.
//
//   <ErrorBanner message={error} />                         // in the page, sticky in view
//   <div role="dialog"><DialogErrorSlot />…</div>           // in a new dialog frame
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

const slots: HTMLElement[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const topSlot = () => slots[slots.length - 1] ?? null;

/** A ref for the element inside a dialog where page errors are drawn while the dialog is open. */
export function useDialogSlot(): (el: HTMLElement | null) => void {
  const mine = useRef<HTMLElement | null>(null);
  return useCallback((el: HTMLElement | null) => {
    if (mine.current) {
      const i = slots.indexOf(mine.current);
      if (i >= 0) slots.splice(i, 1);
    }
    mine.current = el;
    if (el) slots.push(el);
    emit();
  }, []);
}

/** The slot element of a dialog frame; empty until a page error is drawn into it. */
export function DialogErrorSlot({ className = 'dialog-error-slot' }: { className?: string }) {
  const ref = useDialogSlot();
  return <div ref={ref} className={className} />;
}

export interface ErrorBannerProps {
  message: string | null | undefined;
  /** The screen's own banner classes; `banner-sticky` keeps it in view while the page scrolls. */
  className?: string;
  /** Shows a close button; an error that no poll clears is closed by the user. */
  onDismiss?: () => void;
}

export function ErrorBanner({ message, className = 'banner banner-error banner-sticky', onDismiss }: ErrorBannerProps) {
  const slot = useSyncExternalStore(subscribe, topSlot, () => null);
  if (!message) return null;
  const node = (
    <div className={className} role="alert">
      {message}
      {onDismiss && (
        // The × is drawn by the stylesheet, so the alert's text stays the message alone.
        <button type="button" className="banner-close" aria-label="关闭提示" onClick={onDismiss} />
      )}
    </div>
  );
  return slot ? createPortal(node, slot) : node;
}

/**
 * One message slot: an error and a notice never show together. A new error takes the notice's
 * place and a new notice the error's, so a failure never stands beside an earlier success.
 */
export function useMessageSlot() {
  const [error, setErrorText] = useState('');
  const [notice, setNoticeText] = useState('');
  const setError = useCallback((text: string) => {
    setErrorText(text);
    if (text) setNoticeText('');
  }, []);
  const setNotice = useCallback((text: string) => {
    setNoticeText(text);
    if (text) setErrorText('');
  }, []);
  return { error, setError, notice, setNotice };
}
