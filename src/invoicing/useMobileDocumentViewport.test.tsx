// @vitest-environment jsdom
// The dialog layer follows the visible viewport and tells whether a text field is being edited.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, render, type Rendered } from '../shell/testDom';
import { useMobileDocumentViewport } from './useMobileDocumentViewport';

function Layer() {
  const ref = useMobileDocumentViewport<HTMLDivElement>();
  return (
    <div ref={ref} data-testid="layer">
      <input aria-label="Quantite" />
      <input type="checkbox" aria-label="Option" />
      <div contentEditable suppressContentEditableWarning aria-label="Description">
        <span>texte</span>
      </div>
    </div>
  );
}

let view: Rendered | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
});

const layer = () => document.querySelector('[data-testid="layer"]') as HTMLElement;
const focus = async (element: HTMLElement) => {
  await act(async () => {
    element.focus();
    element.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  });
};

describe('mobile document viewport', () => {
  it('sets the viewport variables at once and follows window resizes', async () => {
    view = await render(<Layer />);
    expect(layer().style.getPropertyValue('--document-viewport-top')).toBe('0px');
    expect(layer().style.getPropertyValue('--document-viewport-height')).toBe(`${window.innerHeight}px`);
    Object.defineProperty(window, 'innerHeight', { value: 420, configurable: true });
    await act(async () => void window.dispatchEvent(new Event('resize')));
    expect(layer().style.getPropertyValue('--document-viewport-height')).toBe('420px');
  });

  it.each([
    ['a quantity field', 'Quantite', 'true'],
    ['a checkbox', 'Option', 'false'],
  ])('marks the layer as editing when %s gets the focus', async (_name, label, editing) => {
    view = await render(<Layer />);
    await focus(layer().querySelector(`[aria-label="${label}"]`) as HTMLElement);
    expect(layer().dataset.editing).toBe(editing);
  });

  it('counts editable content, inside such content too, and works the state out again once the focus leaves', async () => {
    view = await render(<Layer />);
    await focus(layer().querySelector('span') as HTMLElement);
    expect(layer().dataset.editing).toBe('true');
    await act(async () => {
      (document.activeElement as HTMLElement | null)?.blur();
      layer().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    await flush(3);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(layer().dataset.editing).toBe('false');
  });
});
