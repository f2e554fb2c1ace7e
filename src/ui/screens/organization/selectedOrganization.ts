// The selected organization for the whole window: preferences, local storage and the app
// context, announced in the window before the zone, plan and configurations change.
import moment from 'moment-timezone';
import { useEffect, useState } from 'react';
import { isKnownTimeZone } from '../../../common/timezone';
import { isRecord } from '../../../common/json';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { LOCAL_STORAGE_CHANGE_EVENT } from '../../state/startup/localStorageKeys';
import type { ServiceRecord } from '../../state/appContext/appContextValues';
import type { KeyValueStorage } from '../../state/storeEnvironment';

/** The organization as the service lists it, with `timezoneOffset` once chosen here. */
export type SelectedOrganization = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly timezone?: unknown;
  readonly timezoneOffset?: string;
};

type Setter = (value: ServiceRecord | null) => void;

export interface ApplySelectedOrganization {
  readonly organization: SelectedOrganization;
  readonly setOrganizationPlan: Setter;
  readonly setOrganizationConfig: Setter;
  readonly setOrgAddonConfig: Setter;
  readonly setMemberConfig: Setter;
}

export interface OrganizationWindow {
  readonly bridge: Pick<DesktopBridge, 'setStoreValue'>;
  readonly storage: KeyValueStorage;
  /** Where the window's "local-storage-change" event is dispatched. */
  readonly events: EventTarget;
}

/** The zone's current UTC offset as sign, hours and minutes ("+0530"); empty for no zone. */
export function timezoneOffsetOf(zone: unknown, nowMs: number): string {
  return isKnownTimeZone(zone) ? moment.tz(nowMs, zone).format('ZZ') : '';
}

const withId = (value: unknown): value is Record<string, unknown> & { id: unknown } =>
  isRecord(value) && value['id'] !== undefined && value['id'] !== null;

export function announceSelectedOrganization(events: EventTarget): void {
  events.dispatchEvent(new CustomEvent(LOCAL_STORAGE_CHANGE_EVENT, { detail: 'selected_org' }));
}

export function applySelectedOrganization(
  window: OrganizationWindow,
  { organization, ...set }: ApplySelectedOrganization,
): void {
  const { bridge, storage } = window;
  bridge.setStoreValue('org_id', organization.id);
  bridge.setStoreValue('org_name', organization.name);
  storage.setItem('selected_org', JSON.stringify(organization));
  announceSelectedOrganization(window.events);
  const zone = organization.timezone;
  if (typeof zone === 'string' && zone !== '') {
    if (isKnownTimeZone(zone)) moment.tz.setDefault(zone);
    storage.setItem('org_timezone', zone);
    bridge.setStoreValue('org_timezone', zone);
  }
  const plan = organization['plan'];
  if (withId(plan)) {
    const planName = plan['normalized_name'] ?? plan['nick_name'];
    storage.setItem('plan_name', typeof planName === 'string' ? planName : '');
    bridge.setStoreValue('orgPlan', plan);
    set.setOrganizationPlan(plan);
  }
  const configuration = organization['configuration'];
  if (withId(configuration)) {
    set.setOrganizationConfig(configuration);
    bridge.setStoreValue('organizationConfig', configuration);
  }
  const addon = organization['addon_configuration'];
  if (withId(addon)) {
    set.setOrgAddonConfig(addon);
    bridge.setStoreValue('orgAddonConfig', addon);
  }
  const member = organization['member_setting'];
  if (withId(member)) {
    set.setMemberConfig(member);
    bridge.setStoreValue('memberConfig', member);
  }
}

function readSelected(storage: KeyValueStorage): SelectedOrganization | null {
  const text = storage.getItem('selected_org');
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The selected organization, followed through the window's "local-storage-change" event. */
export function useSelectedOrganization(
  storage: KeyValueStorage,
  events: EventTarget = window,
): SelectedOrganization | null {
  const [selected, setSelected] = useState(() => readSelected(storage));
  useEffect(() => {
    const listener = (event: Event): void => {
      if (event instanceof CustomEvent && event.detail === 'selected_org') {
        setSelected(readSelected(storage));
      }
    };
    events.addEventListener(LOCAL_STORAGE_CHANGE_EVENT, listener);
    return () => {
      events.removeEventListener(LOCAL_STORAGE_CHANGE_EVENT, listener);
    };
  }, [storage, events]);
  return selected;
}
