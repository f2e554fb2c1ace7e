// Two questions many screens ask before they let the member track: is the seat billing-suspended,
// and is the selected organization paused. They follow the app context and the selection.
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import type { SelectedOrganization } from '../organization/selectedOrganization';
import type { OrganizationStatus, ServiceRecord } from '../../state/appContext/appContextValues';

/** Only the boolean true counts; a text "true" is no suspension. */
export function isBillingSuspended(memberConfig: ServiceRecord | null): boolean {
  return memberConfig !== null && memberConfig['is_billing_suspended'] === true;
}

/** A paused status of another organization does not count for the one selected now. */
export function isOrganizationPaused(
  organization: SelectedOrganization | null,
  status: OrganizationStatus | null,
): boolean {
  const id = organization?.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || status === null) return false;
  return status.id === String(id) && status.paused;
}

export function useBillingSuspended(): boolean {
  return isBillingSuspended(useAppContext().memberConfig);
}

export function useOrganizationPaused(): boolean {
  const { storage } = useWindowEnvironment();
  const organization = useSelectedOrganization(storage);
  return isOrganizationPaused(organization, useAppContext().organizationStatus);
}
