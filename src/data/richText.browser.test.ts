// @vitest-environment jsdom
// In a page the sanitiser works in the page's own window.
import { describe, expect, it, vi } from 'vitest';
import { sanitizeRichHtml } from './richText';

describe('sanitizeRichHtml in a page', () => {
  it('uses the page document and applies the same rules', () => {
    const createElement = vi.spyOn(window.document, 'createElement');
    expect(sanitizeRichHtml('<div style="color: green; width: 9px" onload="x()">v<svg><script>x()</script></svg></div>')).toBe(
      '<div style="color:green">v</div>',
    );
    expect(createElement).toHaveBeenCalledWith('template');
  });
});
