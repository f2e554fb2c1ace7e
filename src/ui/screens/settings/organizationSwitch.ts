// Switching the selected organization from the Settings page: apply the chosen organization
// everywhere in the window, clear the current selection and timer, and request everything that
// depends on the organization again.
import { raiseContextGeneration } from '../../state/contextGeneration';
import type { AppContextValue } from '../../state/appContext/appContext';
import { requestPeriodTotals } from '../../state/requestPeriodTotals';
import type { WindowEnvironment } from '../../state/windowEnvironment';
import { applySelectedOrganization } from '../organization/selectedOrganization';
import type { SelectedOrganization } from '../organization/selectedOrganization';
import { organizationIdText, sameOrganizationId } from './organizationOptions';
import type { OrganizationOption } from './organizationOptions';

type Dispatcher = (payload: Readonly<Record<string, unknown>>) => void;

export interface OrganizationSwitchDispatchers {
  readonly getDailyTimeAndActivity: Dispatcher;
  readonly getWeeklyTimeAndActivity: Dispatcher;
  readonly getOrganizationDetails: Dispatcher;
  readonly getMemberTrackingSettings: Dispatcher;
  readonly getProjectsList: Dispatcher;
  readonly getTasksList: Dispatcher;
  readonly getPinnedTasks: Dispatcher;
  readonly getIdleTimeSettings: Dispatcher;
}

export interface OrganizationSwitchRun {
  readonly env: WindowEnvironment;
  readonly app: Pick<
    AppContextValue,
    | 'isTimerRunning'
    | 'isTimerStarting'
    | 'setOrganizationPlan'
    | 'setOrganizationConfig'
    | 'setOrgAddonConfig'
    | 'setMemberConfig'
    | 'setCurrentProject'
    | 'setCurrentTask'
    | 'setTimerSeconds'
  >;
  readonly dispatchers: OrganizationSwitchDispatchers;
  readonly chosen: OrganizationOption | null;
  readonly selected: SelectedOrganization | null;
}

/** One run of the switch; answers whether it switched. */
export function runOrganizationSwitch({
  env,
  app,
  dispatchers: d,
  chosen,
  selected,
}: OrganizationSwitchRun): boolean {
  const id = chosen === null ? null : organizationIdText(chosen.value);
  if (chosen === null || id === null || sameOrganizationId(selected?.id, id)) return false;
  // A run that is on or starting keeps its organization; a start inside the delay would
  // otherwise be switched under.
  if (app.isTimerRunning || app.isTimerStarting) return false;
  raiseContextGeneration();

  const { label: _label, value: _value, ...organization } = chosen;
  applySelectedOrganization(
    { bridge: env.bridge, storage: env.storage, events: window },
    {
      organization,
      setOrganizationPlan: app.setOrganizationPlan,
      setOrganizationConfig: app.setOrganizationConfig,
      setOrgAddonConfig: app.setOrgAddonConfig,
      setMemberConfig: app.setMemberConfig,
    },
  );
  app.setCurrentProject({ id: '', name: '' });
  app.setCurrentTask({ id: '', name: '' });
  app.setTimerSeconds(0);

  const byOrganization = { organization_id: id };
  d.getOrganizationDetails(byOrganization);
  d.getMemberTrackingSettings(byOrganization);
  d.getProjectsList(byOrganization);
  d.getIdleTimeSettings(byOrganization);
  env.bridge.syncClassificationConfig(id).catch((error: unknown) => {
    env.bridge.logWarn(`Classification sync after the switch failed: ${String(error)}`);
  });
  d.getTasksList({ organizationId: id, status: 'to do' });
  d.getPinnedTasks({ organizationId: id });
  for (const span of ['current', 'previous']) {
    void requestPeriodTotals(
      env,
      span,
      true,
      d.getDailyTimeAndActivity,
      d.getWeeklyTimeAndActivity,
      id,
    );
  }
  env.storage.removeItem('latest_project');
  env.storage.removeItem('latest_task');
  return true;
}
