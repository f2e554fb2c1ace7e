import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KitGallery } from './kitGallery';

describe('the kit gallery', () => {
  it.each(['light', 'dark'] as const)(
    'draws every section in the %s theme, each control named',
    (mode) => {
      render(<KitGallery mode={mode} />);
      for (const section of ['Buttons', 'Fields', 'Dialogs', 'Widgets', 'Banners', 'Toasts']) {
        expect(screen.getByRole('region', { name: section })).toBeInTheDocument();
      }
      for (const role of ['button', 'textbox', 'combobox', 'switch', 'checkbox'] as const) {
        const all = screen.getAllByRole(role);
        expect(screen.getAllByRole(role, { name: /\S/ }), role).toHaveLength(all.length);
      }
      expect(screen.getAllByRole('dialog').length).toBeGreaterThanOrEqual(3);
      expect(screen.getAllByRole('status').length).toBeGreaterThanOrEqual(3);
      expect(screen.getByRole('alert')).toHaveTextContent('could not send the report');
    },
  );
});
