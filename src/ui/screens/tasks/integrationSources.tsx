// The outside tools a task can come from: each with its label and its own icon (a letter on a
// tinted disc), the badge beside the task name, and a generic link icon for any other source.
import type { ReactNode } from 'react';
import { taskListStyles as S } from '../../kit/styles/taskListStyles';

export interface IntegrationSource {
  readonly label: string;
  /** The disc's tint. */
  readonly tint: string;
}

export const integrationSources: Readonly<Record<string, IntegrationSource>> = Object.freeze({
  asana: { label: 'Asana', tint: '#f06a6a' },
  clickup: { label: 'ClickUp', tint: '#7b68ee' },
  deel: { label: 'Deel', tint: '#15357a' },
  jira: { label: 'Jira', tint: '#2684ff' },
  monday: { label: 'Monday', tint: '#ff3d57' },
  quickbook: { label: 'QuickBooks', tint: '#2ca01c' },
  slack: { label: 'Slack', tint: '#4a154b' },
  trello: { label: 'Trello', tint: '#0079bf' },
  wise: { label: 'Wise', tint: '#9fe870' },
  zapier: { label: 'Zapier', tint: '#ff4f00' },
  zoho: { label: 'Zoho', tint: '#e42527' },
});

export interface TaskIntegration {
  readonly name?: unknown;
  readonly link?: unknown;
}

const sourceOf = (name: unknown): IntegrationSource | undefined =>
  typeof name === 'string' ? integrationSources[name.toLowerCase()] : undefined;

/** The key's label; a name that is no key, unchanged. */
export function integrationLabel(name: string): string {
  return sourceOf(name)?.label ?? name;
}

export type IntegrationLinkStatus = 'name-and-link' | 'name-only' | 'none';

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function integrationLinkStatus(
  integration: TaskIntegration | null | undefined,
): IntegrationLinkStatus {
  if (!filled(integration?.name)) return 'none';
  return filled(integration.link) ? 'name-and-link' : 'name-only';
}

function LinkIcon(): ReactNode {
  return (
    <svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" data-icon="link">
      <path
        d="M6.5 9.5l3-3M7 4.5l1.2-1.2a2.6 2.6 0 013.6 3.6L10.5 8M9 11.5l-1.2 1.2a2.6 2.6 0 01-3.6-3.6L5.5 8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The source's icon, or the generic link icon for a missing or unknown name. */
export function getIntegrationIcon(name: unknown): ReactNode {
  const source = sourceOf(name);
  if (source === undefined) return <LinkIcon />;
  return (
    <svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" data-icon={source.label}>
      <circle cx="8" cy="8" r="8" fill={source.tint} />
      <text
        x="8"
        y="11.5"
        textAnchor="middle"
        fontSize="10"
        fontWeight="700"
        fontFamily="sans-serif"
        fill="#fff"
      >
        {source.label.charAt(0)}
      </text>
    </svg>
  );
}

/** The badge of the task's first integration; nothing without a source name. */
export function IntegrationBadge({
  integration,
}: {
  readonly integration: TaskIntegration | null | undefined;
}): ReactNode {
  const status = integrationLinkStatus(integration);
  if (status === 'none' || !filled(integration?.name)) return null;
  const label = integrationLabel(integration.name);
  const icon = getIntegrationIcon(integration.name);
  if (status === 'name-and-link' && filled(integration.link)) {
    const text = `Open in ${label}`;
    return (
      <S.IntegrationBadge
        as="a"
        href={integration.link}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={text}
        $linked
      >
        {icon}
        <S.BadgeTooltip>{text}</S.BadgeTooltip>
      </S.IntegrationBadge>
    );
  }
  return (
    <S.IntegrationBadge role="img" aria-label={label} $linked={false}>
      {icon}
      <S.BadgeTooltip>No Link Available</S.BadgeTooltip>
    </S.IntegrationBadge>
  );
}
