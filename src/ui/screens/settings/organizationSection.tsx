// The Settings page's first section: the organization with its time zone, and the switch to
// another one when the member belongs to several.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { css } from 'styled-components';
import type { OptionProps, SingleValueProps } from 'react-select';
import { components } from 'react-select';
import { field } from '../../../common/json';
import { ThemedSelect } from '../../kit/widgets/themedSelect';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { timezoneOffsetOf, useSelectedOrganization } from '../organization/selectedOrganization';
import type { SelectedOrganization } from '../organization/selectedOrganization';
import { useBillingSuspended } from '../shell/organizationWatchers';
import { createLeadingThrottle } from '../userInfo/leadingThrottle';
import {
  organizationOptionsFrom,
  sameOrganizationId,
  timezoneHeaderText,
} from './organizationOptions';
import type { OrganizationOption } from './organizationOptions';
import { runOrganizationSwitch } from './organizationSwitch';
import type { OrganizationSwitchDispatchers } from './organizationSwitch';
import { settingsPageStyles as S } from './settingsPageStyles';

export const SWITCH_DELAY_MS = 300;
export const SWITCH_THROTTLE_MS = 2000;

export const RestrictedBadge = styled.span.attrs({ children: 'Restricted' })`
  display: inline-block;
  margin-left: 6px;
  padding: 1px 6px;
  border-radius: 8px;
  background: ${({ theme }) => theme.colors.warningBg};
  color: ${({ theme }) => theme.colors.yellowText};
  font-size: 10px;
  font-weight: 600;
  white-space: nowrap;
`;

const PlainName = styled.div`
  margin-top: 10px;
  font-size: 13px;
  font-weight: 600;
`;

const SelectBox = styled.div<{ $locked: boolean }>`
  margin-top: 10px;
  ${({ $locked }) =>
    $locked
      ? css`
          cursor: not-allowed;
        `
      : ''}
`;

const ZoneText = styled.span`
  margin-left: 4px;
  font-size: 12px;
  font-weight: 400;
  color: ${({ theme }) => theme.colors.secondaryText};
`;

function withOffset<T extends Readonly<Record<string, unknown>>>(record: T, nowMs: number): T {
  const zone = record['timezone'];
  return typeof zone === 'string' && zone !== ''
    ? { ...record, timezoneOffset: timezoneOffsetOf(zone, nowMs) }
    : record;
}

export interface OrganizationSelectProps {
  readonly orgOptions: readonly OrganizationOption[];
  readonly currentSelectedOrg: SelectedOrganization | null;
  readonly isBillingSuspended: boolean;
  readonly dispatchers: OrganizationSwitchDispatchers;
}

export function OrganizationSelect({
  orgOptions,
  currentSelectedOrg,
  isBillingSuspended,
  dispatchers,
}: OrganizationSelectProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const [chosen, setChosen] = useState<OrganizationOption | null>(null);
  const [throttle] = useState(() => createLeadingThrottle(env.clock, SWITCH_THROTTLE_MS));
  // The run reads what is current when it fires, not what was drawn at the choice.
  const latest = useRef({ chosen, currentSelectedOrg, app, dispatchers });
  latest.current = { chosen, currentSelectedOrg, app, dispatchers };

  useEffect(() => {
    const selected = currentSelectedOrg;
    const id = selected?.id;
    if (selected === null || id === undefined || id === null) return;
    const match = orgOptions.find((option) => sameOrganizationId(option.value, id));
    const option: OrganizationOption = match ?? {
      ...selected,
      label: typeof selected.name === 'string' ? selected.name : '',
      value: id,
    };
    const next = withOffset(option, env.clock.nowMs());
    latest.current = { ...latest.current, chosen: next };
    setChosen(next);
  }, [currentSelectedOrg, orgOptions, env]);

  const selectedId = currentSelectedOrg?.id;
  const optionComponents = useMemo(() => {
    const restricted = (option: OrganizationOption): boolean =>
      sameOrganizationId(option.value, selectedId)
        ? isBillingSuspended
        : field(option['member_setting'], 'is_billing_suspended') === true;
    const label = (option: OrganizationOption): ReactNode => (
      <>
        {option.label}
        {restricted(option) ? <RestrictedBadge /> : null}
      </>
    );
    return {
      Option: (props: OptionProps<OrganizationOption>) => (
        <components.Option {...props}>{label(props.data)}</components.Option>
      ),
      SingleValue: (props: SingleValueProps<OrganizationOption>) => (
        <components.SingleValue {...props}>{label(props.data)}</components.SingleValue>
      ),
    };
  }, [selectedId, isBillingSuspended]);

  const choose = (option: OrganizationOption | null): void => {
    if (option === null || option.value === undefined || option.value === null) return;
    const next = withOffset(option, env.clock.nowMs());
    latest.current = { ...latest.current, chosen: next };
    setChosen(next);
    env.clock.setTimeout(() => {
      throttle(() => {
        const now = latest.current;
        runOrganizationSwitch({
          env,
          app: now.app,
          dispatchers: now.dispatchers,
          chosen: now.chosen,
          selected: now.currentSelectedOrg,
        });
      });
    }, SWITCH_DELAY_MS);
  };

  const locked = app.isTimerRunning;
  return (
    <SelectBox $locked={locked} data-organization-select>
      <ThemedSelect<OrganizationOption>
        aria-label="Organization"
        isSearchable={false}
        isDisabled={locked}
        options={orgOptions}
        value={chosen}
        getOptionValue={(option) => String(option.value)}
        getOptionLabel={(option) => option.label}
        onChange={(option) => {
          choose(option);
        }}
        components={optionComponents}
      />
    </SelectBox>
  );
}

export interface OrganizationSectionProps {
  readonly organizations: unknown;
  readonly dispatchers: OrganizationSwitchDispatchers;
}

export function OrganizationSection({
  organizations,
  dispatchers,
}: OrganizationSectionProps): ReactNode {
  const env = useWindowEnvironment();
  const selected = useSelectedOrganization(env.storage);
  const restricted = useBillingSuspended();
  const [options, setOptions] = useState<OrganizationOption[]>([]);
  useEffect(() => {
    setOptions(organizationOptionsFrom(organizations, env.storage));
  }, [organizations, env]);
  const zone = timezoneHeaderText(selected?.timezone, env.clock.nowMs());

  return (
    <S.Section aria-label="Organization">
      <S.SectionTitle>
        Organization
        {zone !== null ? <ZoneText>{zone}</ZoneText> : null}
      </S.SectionTitle>
      {options.length > 1 ? (
        <OrganizationSelect
          orgOptions={options}
          currentSelectedOrg={selected}
          isBillingSuspended={restricted}
          dispatchers={dispatchers}
        />
      ) : (
        <PlainName>
          {typeof selected?.name === 'string' ? selected.name : ''}
          {restricted ? <RestrictedBadge /> : null}
        </PlainName>
      )}
    </S.Section>
  );
}
