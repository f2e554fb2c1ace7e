import { render, screen } from '@testing-library/react';
import { ThemeProvider } from 'styled-components';
import { describe, expect, it } from 'vitest';
import { themes } from '../../kit/theme/themes';
import { IntegrationBadge, integrationLabel, integrationLinkStatus } from './integrationSources';

describe('integration sources', () => {
  it.each([
    ['JIRA', 'Jira'],
    ['quickbook', 'QuickBooks'],
    ['Basecamp', 'Basecamp'],
  ])('%s is labelled %s', (name, label) => {
    expect(integrationLabel(name)).toBe(label);
  });

  it.each([
    [{ name: 'jira', link: 'https://x' }, 'name-and-link'],
    [{ name: 'jira', link: '' }, 'name-only'],
    [{ name: 'jira' }, 'name-only'],
    [{ link: 'https://x' }, 'none'],
    [undefined, 'none'],
  ])('%j has %s', (integration, status) => {
    expect(integrationLinkStatus(integration)).toBe(status);
  });

  it.each([
    [{ name: 'JIRA', link: 'https://jira.example.com/1' }, 'Open in Jira', 'Jira', 'Open in Jira'],
    [
      { name: 'Basecamp', link: 'https://bc.example.com' },
      'Open in Basecamp',
      'link',
      'Open in Basecamp',
    ],
    [{ name: 'trello' }, 'Trello', 'Trello', 'No Link Available'],
  ])('the badge of %j', (integration, name, icon, tooltip) => {
    render(
      <ThemeProvider theme={themes.light}>
        <IntegrationBadge integration={integration} />
      </ThemeProvider>,
    );
    const badge = screen.getByLabelText(name);
    expect(badge.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
    expect(screen.getByRole('tooltip', { hidden: true }).textContent).toBe(tooltip);
    expect(badge.tagName).toBe('link' in integration ? 'A' : 'SPAN');
    if ('link' in integration) expect(badge.getAttribute('href')).toBe(integration.link);
  });

  it('draws nothing without a source name', () => {
    const { container } = render(
      <ThemeProvider theme={themes.light}>
        <IntegrationBadge integration={{ link: 'https://x' }} />
      </ThemeProvider>,
    );
    expect(container.innerHTML).toBe('');
  });
});
