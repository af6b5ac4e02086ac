// Fits a full-screen editor dialog to the part of the screen an on-screen keyboard
// leaves visible: the visible viewport's offset and height as style variables, and
// whether a text field inside the dialog is being edited.
import { useCallback, useEffect, useState } from 'react';

export const VIEWPORT_TOP_VAR = '--document-viewport-top';
export const VIEWPORT_HEIGHT_VAR = '--document-viewport-height';

/** True for a field that brings up the keyboard: text inputs, text areas, selects, editable content. */
export function isEditingElement(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'INPUT') return (element as HTMLInputElement).type !== 'checkbox';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  const html = element as HTMLElement;
  if (html.isContentEditable) return true;
  // jsdom and some web views do not compute isContentEditable: read the attribute itself.
  const editable = element.closest('[contenteditable]');
  return !!editable && editable.getAttribute('contenteditable') !== 'false';
}

/**
 * A callback ref for the dialog's outermost element. The listeners live as long as
 * that element: they are attached when it appears and removed when it goes away.
 */
export function useMobileDocumentViewport<T extends HTMLElement = HTMLDivElement>(): (element: T | null) => void {
  const [element, setElement] = useState<T | null>(null);
  const ref = useCallback((node: T | null) => setElement(node), []);

  useEffect(() => {
    if (!element) return undefined;
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    const place = () => {
      element.style.setProperty(VIEWPORT_TOP_VAR, `${viewport ? viewport.offsetTop : 0}px`);
      element.style.setProperty(VIEWPORT_HEIGHT_VAR, `${viewport ? viewport.height : window.innerHeight}px`);
    };
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      window.cancelAnimationFrame(frame);
      element.dataset.editing = String(isEditingElement(event.target as Element | null));
    };
    // Worked out again once the focus has settled, so moving from field to field does not flicker.
    const onFocusOut = () => {
      window.cancelAnimationFrame(frame);
      frame = window.requestAnimationFrame(() => {
        const active = document.activeElement;
        element.dataset.editing = String(!!active && element.contains(active) && isEditingElement(active));
      });
    };
    place();
    element.dataset.editing = 'false';
    viewport?.addEventListener('resize', place);
    viewport?.addEventListener('scroll', place);
    window.addEventListener('resize', place);
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      window.cancelAnimationFrame(frame);
      viewport?.removeEventListener('resize', place);
      viewport?.removeEventListener('scroll', place);
      window.removeEventListener('resize', place);
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [element]);

  return ref;
}

export default useMobileDocumentViewport;
