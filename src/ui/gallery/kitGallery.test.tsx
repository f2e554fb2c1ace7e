import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KitGallery } from './kitGallery';

/** The control's own name: its label attribute, its content's text or label, or a label element. */
function named(control: Element): boolean {
  if (control.getAttribute('aria-label')?.trim()) return true;
  if (control.tagName === 'BUTTON') {
    if (control.textContent.trim() !== '') return true;
    if (control.querySelector('[aria-label]:not([aria-label=""])')) return true;
  }
  if (control.closest('label')?.textContent.trim()) return true;
  return control.id !== '' && document.querySelector(`label[for="${control.id}"]`) !== null;
}

// A large tree of styled pieces and selects: slow to draw in jsdom.
describe('the kit gallery', { timeout: 30_000 }, () => {
  it.each(['light', 'dark'] as const)(
    'draws every section in the %s theme, each control named',
    (mode) => {
      const { container } = render(<KitGallery mode={mode} />);
      const sections = [...container.querySelectorAll('section')].map((section) =>
        section.getAttribute('aria-label'),
      );
      expect(sections).toEqual([
        'Tokens',
        'Buttons',
        'Fields',
        'Dialogs',
        'Overlays',
        'Progress',
        'Widgets',
        'Banners',
        'Toasts',
      ]);
      const controls = [...container.querySelectorAll('button, input, textarea')];
      expect(controls.length).toBeGreaterThan(40);
      expect(controls.filter((control) => !named(control)).map((c) => c.outerHTML)).toEqual([]);
      expect(container.querySelectorAll('[role="dialog"]')).toHaveLength(3);
      expect(container.querySelector('[role="alert"]')).toHaveTextContent(
        'could not send the report',
      );
    },
  );
});
