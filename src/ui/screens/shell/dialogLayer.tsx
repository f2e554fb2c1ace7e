// The overlay layer of the home screen: every dialog, notice and break screen in its fixed place,
// each entering and leaving in 200 ms, with the shared backdrop and the break backdrop. Screens
// register their dialog into its place; a place nobody registered draws nothing.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { Backdrop, BreakBackdrop } from '../../kit/modal/layers';
import { StackingLevel } from '../../kit/stackingLevels';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { createOneEachRegistry } from './oneEachRegistry';
import type { ShellScope } from './shellScope';

/** The places in drawing order: a later one lies above an earlier one of the same level. */
export const DIALOG_PLACES = [
  'PomodoroBreakScreen',
  'PolicyBreakScreen',
  'UpdateCountdownOverlay',
  'AddNoteModal',
  'BreakPoliciesModal',
  'DiagnosticReportModal',
  'SyncIssuesModal',
  'AboutDialog',
  'IdleTimeAlertModal',
  'PomodoroAlertModal',
  'SleepNoticeModal',
  'DeviceTimeNoticeModal',
  'InstantScreenshotModal',
  'WeeklyLimitModal',
  'DailyLimitModal',
  'BlockedDayModal',
  'ShiftWindowModal',
  'GlobalTaskModal',
  'SeatRestrictedModal',
  'EntityNotFoundModal',
  'BreakEndedModal',
  'ForceUpdateDialog',
  'AppUpdateDialog',
  'PermissionSetupModal',
] as const;
export type DialogPlace = (typeof DIALOG_PLACES)[number];

export const DIALOG_TRANSITION_MS = 200;

export interface DialogRegistration {
  /**
   * When the dialog shows. Optional where the shell knows the condition (an open flag of the app
   * context or of the shell); the break screens and the break ended notice must give it.
   */
  readonly isOpen?: (scope: ShellScope) => boolean;
  /** The dialog itself; the layer centres it and lays it at its place's level. */
  readonly render: (scope: ShellScope) => ReactNode;
  /** A new key draws the dialog anew (a new instant screenshot request, a new forced version). */
  readonly instanceKey?: (scope: ShellScope) => string;
  /**
   * What a click on the shared backdrop does to this dialog while it is open: a function that
   * closes it, or null to keep it. Replaces the shell's own rule for the place.
   */
  readonly closesOnBackdropClick?: (scope: ShellScope) => (() => void) | null;
  /** Break screens only: whether the break backdrop shows (a policy break runs); else `isOpen`. */
  readonly holdsBreakBackdrop?: (scope: ShellScope) => boolean;
}

const dialogs = createOneEachRegistry<DialogPlace, DialogRegistration>('Dialog place');

/** Registers the dialog of a place; a second registration of the same place throws. */
export function registerDialog(place: DialogPlace, registration: DialogRegistration): () => void {
  return dialogs.register(place, registration);
}

/** Whether some screen registered the place's dialog. */
export function isDialogRegistered(place: DialogPlace): boolean {
  return dialogs.get(place) !== undefined;
}

type Condition = (scope: ShellScope) => boolean;

/** The shell's own open conditions, for places whose dialog registers none. */
const SHELL_OPEN: Partial<Record<DialogPlace, Condition>> = {
  PomodoroBreakScreen: (s) => s.state.isBreakModalOpen,
  UpdateCountdownOverlay: (s) => s.app.isTimerLoadingModalOpen,
  AddNoteModal: (s) => s.app.isAddNoteModalOpen,
  BreakPoliciesModal: (s) => s.app.isBreakPoliciesModalOpen,
  DiagnosticReportModal: (s) => s.state.isErrorReportModalOpen,
  SyncIssuesModal: (s) => s.app.isSyncIssuesOpen,
  AboutDialog: (s) => s.app.isAboutDialogOpen,
  IdleTimeAlertModal: (s) => s.app.isIdleTimeAlertOpen,
  PomodoroAlertModal: (s) => s.app.isPomodoroTimerModalOpen,
  SleepNoticeModal: (s) => s.app.isSleepNotificationModalOpen,
  DeviceTimeNoticeModal: (s) => s.app.isDeviceTimeAdjustModalOpen,
  InstantScreenshotModal: (s) => s.app.isInstantScreenshotModalOpen,
  WeeklyLimitModal: (s) => s.app.isWeeklyLimitModalOpen,
  DailyLimitModal: (s) => s.app.isDailyLimitModalOpen,
  BlockedDayModal: (s) => s.app.isBlockedDayModalOpen,
  ShiftWindowModal: (s) => s.app.isShiftWindowModalOpen,
  GlobalTaskModal: (s) => s.app.isGlobalTaskModalOpen,
  SeatRestrictedModal: (s) => s.app.isBillingSuspendedModalOpen,
  EntityNotFoundModal: (s) => s.app.isEntityNotFoundModalOpen,
  ForceUpdateDialog: (s) => s.state.isForceUpdateOpen,
  AppUpdateDialog: (s) => s.app.isAppUpdateModalOpen,
};

type Closer = (scope: ShellScope) => (() => void) | null;

/** The shell's own backdrop-click rules; every place not named closes only by its controls. */
const SHELL_BACKDROP_CLOSE: Partial<Record<DialogPlace, Closer>> = {
  AboutDialog: (s) => () => {
    s.app.setIsAboutDialogOpen(false);
  },
  SleepNoticeModal: (s) => () => {
    s.app.setIsSleepNotificationModalOpen(false);
    s.state.setSleepTime(null);
  },
  DeviceTimeNoticeModal: (s) => () => {
    s.app.setIsDeviceTimeAdjustModalOpen(false);
  },
  EntityNotFoundModal: (s) => () => {
    s.app.setIsEntityNotFoundModalOpen(false);
  },
  SyncIssuesModal: (s) => () => {
    s.app.setIsSyncIssuesOpen(false);
  },
  AppUpdateDialog: (s) =>
    s.app.isCheckingForUpdates || s.app.appUpdateState.status === 'checking'
      ? null
      : () => {
          s.app.setIsAppUpdateModalOpen(false);
        },
};

const UNDER_BREAK_BACKDROP: ReadonlySet<DialogPlace> = new Set<DialogPlace>([
  'PomodoroBreakScreen',
  'PolicyBreakScreen',
  'UpdateCountdownOverlay',
]);

/** Every other place lies under the shared backdrop while open; the forced update has its own. */
const UNDER_BACKDROP: ReadonlySet<DialogPlace> = new Set(
  DIALOG_PLACES.filter(
    (place) => !UNDER_BREAK_BACKDROP.has(place) && place !== 'ForceUpdateDialog',
  ),
);

const LEVEL: Partial<Record<DialogPlace, number>> = {
  PomodoroBreakScreen: StackingLevel.OVERLAY,
  PolicyBreakScreen: StackingLevel.OVERLAY,
  UpdateCountdownOverlay: StackingLevel.OVERLAY,
  IdleTimeAlertModal: StackingLevel.IDLE_TIME_ALERT,
  ForceUpdateDialog: StackingLevel.FORCED_UPDATE,
};

export interface DialogLayerState {
  /** The open places in drawing order. */
  readonly open: ReadonlySet<DialogPlace>;
  readonly backdrop: boolean;
  readonly blurred: boolean;
  /** What a backdrop click closes; nothing when no open dialog closes on it. */
  readonly backdropClick: (() => void) | null;
  readonly breakBackdrop: boolean;
}

type Lookup = (place: DialogPlace) => DialogRegistration | undefined;

/** Which places are open and what the two backdrops do, for one draw. */
export function dialogLayerState(
  scope: ShellScope,
  registrationOf: Lookup = (place) => dialogs.get(place),
): DialogLayerState {
  const rawOpen = (place: DialogPlace): boolean => {
    const registration = registrationOf(place);
    if (!registration) return false;
    const condition = registration.isOpen ?? SHELL_OPEN[place];
    return condition ? condition(scope) : false;
  };
  const breakScreenShows = rawOpen('PomodoroBreakScreen') || rawOpen('PolicyBreakScreen');
  const forcedUpdateShows = rawOpen('ForceUpdateDialog');
  const open = new Set<DialogPlace>();
  for (const place of DIALOG_PLACES) {
    if (!rawOpen(place)) continue;
    if (place === 'EntityNotFoundModal' && breakScreenShows) continue;
    if (place === 'AppUpdateDialog' && forcedUpdateShows) continue;
    open.add(place);
  }

  const closers: (() => void)[] = [];
  if (scope.app.isUserInfoOpen) {
    closers.push(() => {
      scope.app.setIsUserInfoOpen(false);
    });
  }
  let backdrop = scope.app.isUserInfoOpen;
  let breakBackdrop = false;
  for (const place of DIALOG_PLACES) {
    const registration = registrationOf(place);
    if (UNDER_BREAK_BACKDROP.has(place) && registration) {
      const holds = registration.holdsBreakBackdrop;
      if (holds ? holds(scope) : open.has(place)) breakBackdrop = true;
    }
    if (!open.has(place) || !registration) continue;
    if (UNDER_BACKDROP.has(place)) backdrop = true;
    const closer = (registration.closesOnBackdropClick ?? SHELL_BACKDROP_CLOSE[place])?.(scope);
    if (closer) closers.push(closer);
  }
  return {
    open,
    backdrop,
    blurred: open.has('BreakPoliciesModal'),
    backdropClick:
      closers.length === 0
        ? null
        : () => {
            for (const close of closers) close();
          },
    breakBackdrop,
  };
}

const enter = keyframes`
  from {
    opacity: 0;
    transform: scale(0.97);
  }
  to {
    opacity: 1;
    transform: scale(1);
  }
`;

const Place = styled.div<{ $level: number; $leaving: boolean }>`
  position: fixed;
  inset: 0;
  z-index: ${({ $level }) => $level};
  display: flex;
  align-items: center;
  justify-content: center;
  pointer-events: none;
  animation: ${enter} ${DIALOG_TRANSITION_MS}ms
    ${({ $leaving }) => ($leaving ? 'ease-in reverse forwards' : 'ease-out')};

  & > * {
    pointer-events: auto;
  }

  @media (prefers-reduced-motion: reduce) {
    animation: none;
  }
`;

/** One place: present while open and for the 200 ms after it closed, then removed. */
function PlaceTransition({
  place,
  open,
  instanceKey,
  children,
}: {
  readonly place: DialogPlace;
  readonly open: boolean;
  readonly instanceKey: string;
  readonly children: ReactNode;
}): ReactNode {
  const { clock } = useWindowEnvironment();
  const nodeRef = useRef<HTMLDivElement>(null);
  const [present, setPresent] = useState(open);
  // The dialog as last drawn while open stays on screen while it leaves.
  const lastDrawn = useRef<{ key: string; node: ReactNode }>({ key: instanceKey, node: null });
  if (open) lastDrawn.current = { key: instanceKey, node: children };
  if (open && !present) setPresent(true);
  useEffect(() => {
    if (open || !present) return undefined;
    const timer = clock.setTimeout(() => {
      setPresent(false);
    }, DIALOG_TRANSITION_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [open, present, clock]);
  if (!present && !open) return null;
  return (
    <Place
      ref={nodeRef}
      data-dialog-place={place}
      data-leaving={open ? undefined : 'true'}
      $level={LEVEL[place] ?? StackingLevel.MODAL}
      $leaving={!open}
    >
      <DialogInstance key={lastDrawn.current.key}>{lastDrawn.current.node}</DialogInstance>
    </Place>
  );
}

function DialogInstance({ children }: { readonly children: ReactNode }): ReactNode {
  return children;
}

/** The overlay layer: the backdrops and every registered place, in order. */
export function DialogLayer({ scope }: { readonly scope: ShellScope }): ReactNode {
  const layer = dialogLayerState(scope);
  const places: ReactNode[] = [];
  for (const place of DIALOG_PLACES) {
    const registration = dialogs.get(place);
    if (!registration) continue;
    const open = layer.open.has(place);
    places.push(
      <PlaceTransition
        key={place}
        place={place}
        open={open}
        instanceKey={open && registration.instanceKey ? registration.instanceKey(scope) : place}
      >
        {open ? registration.render(scope) : null}
      </PlaceTransition>,
    );
  }
  const click = layer.backdropClick;
  return (
    <>
      {layer.backdrop ? <Backdrop blur={layer.blurred} clickHandler={click ?? undefined} /> : null}
      {layer.breakBackdrop ? <BreakBackdrop data-kit="break-backdrop" /> : null}
      {places}
    </>
  );
}
