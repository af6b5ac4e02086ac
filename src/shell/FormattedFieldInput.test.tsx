// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { FormattedFieldInput } from './FormattedFieldInput';
import { render, type } from './testDom';

function keyDown(input: HTMLInputElement, key: string): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    input.dispatchEvent(event);
  });
  return !event.defaultPrevented;
}

describe('FormattedFieldInput', () => {
  it('shows the kept value formatted and hands back the clean value', async () => {
    const onChange = vi.fn();
    const view = await render(<FormattedFieldInput variant="siret" value="12345678900012" onChange={onChange} />);
    const input = view.container.querySelector('input')!;
    expect(input.value).toBe('123 456 789 00012');
    expect(input.maxLength).toBe(17);
    expect(input.placeholder).toBe('123 456 789 00012');
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('autocomplete')).toBe('off');

    await type(input, '987.654.321.00098');
    expect(onChange).toHaveBeenLastCalledWith('98765432100098');
    await view.unmount();
  });

  it('refuses letters in digit fields and lets editing keys through; other variants take every key', async () => {
    const view = await render(<FormattedFieldInput variant="code_postal" value="" onChange={() => undefined} />);
    const input = view.container.querySelector('input')!;
    expect(input.getAttribute('pattern')).toBe('\\d{5}');
    expect(keyDown(input, 'a')).toBe(false);
    expect(keyDown(input, '7')).toBe(true);
    expect(keyDown(input, 'Backspace')).toBe(true);
    await view.rerender(<FormattedFieldInput variant="tva" value="" onChange={() => undefined} />);
    expect(keyDown(view.container.querySelector('input')!, 'a')).toBe(true);
    await view.unmount();
  });
});
