import { useEffect } from 'react';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Makes everything outside `element` inert (out of the focus order and of reach); returns the undo. */
function inertOutside(element: Element): () => void {
  const marked: Element[] = [];
  for (let at = element; at.parentElement && at !== document.body; at = at.parentElement) {
    for (const sibling of Array.from(at.parentElement.children)) {
      if (sibling === at || sibling.hasAttribute('inert') || /^(SCRIPT|STYLE|LINK)$/.test(sibling.tagName)) continue;
      sibling.setAttribute('inert', '');
      marked.push(sibling);
    }
  }
  return () => marked.forEach((el) => el.removeAttribute('inert'));
}

/**
 * While `isOpen`, only the dialog drawn with `testID` takes the focus. The toolkit's dialogs on the
 * web lay a scrim over the screen but leave its controls in the focus order, so Tab walked on
 * behind the dialog to buttons nobody could see. Everything outside the dialog's modal layer
 * (the scrim stays, and still closes it) is made inert while it shows; the focus moves into it, and
 * goes back to where it was when the dialog closes.
 */
export function useModalFocus(isOpen: boolean, testID: string): void {
  useEffect(() => {
    if (!isOpen) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let restore: (() => void) | undefined;
    // The dialog comes through a portal, a frame or two after the state that opens it.
    let frame = requestAnimationFrame(function find() {
      const dialog = document.querySelector(`[data-testid="${CSS.escape(testID)}"]`);
      if (!dialog) {
        frame = requestAnimationFrame(find);
        return;
      }
      restore = inertOutside(dialog.closest('[aria-modal="true"]') ?? dialog);
      dialog.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      restore?.();
      if (opener?.isConnected) opener.focus();
    };
  }, [isOpen, testID]);
}
