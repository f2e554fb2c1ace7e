// The seat and pause pieces as the app shell hosts them: the two banners with their checks,
// the watch that ends a check, and the seat dialog. One set per installation.
import type { ReactNode } from 'react';
import type { BannerRegistration } from '../shell/bannerSlot';
import type { DialogRegistration } from '../shell/dialogLayer';
import type { ShellScope } from '../shell/shellScope';
import { OrganizationPausedBanner, SeatRestrictedBanner } from './lockedStateBanner';
import { openSeatRestrictedHelp } from './seatHelp';
import { SeatRestrictedModal } from './seatRestrictedModal';
import { statusCheckTexts } from './seatTexts';
import { createStatusCheck, useStatusCheckWatch } from './statusCheck';

export interface SeatShellPieces {
  readonly pausedBanner: BannerRegistration;
  readonly seatBanner: BannerRegistration;
  readonly seatDialog: DialogRegistration;
  readonly useSeatStatusWatch: (scope: ShellScope) => void;
}

const nameOf = (scope: ShellScope): string | null => {
  const name = scope.organization?.['name'];
  return typeof name === 'string' ? name : null;
};

export function createSeatShellPieces(): SeatShellPieces {
  const seatCheck = createStatusCheck(statusCheckTexts.seat);
  const pausedCheck = createStatusCheck(statusCheckTexts.paused);
  const askDetails = (scope: ShellScope): void => {
    scope.props.getOrganizationDetails({ organization_id: scope.organizationId });
  };
  return {
    pausedBanner: {
      render: (scope): ReactNode => (
        <OrganizationPausedBanner
          check={pausedCheck}
          organizationName={nameOf(scope)}
          onCheckStatus={() => {
            askDetails(scope);
          }}
        />
      ),
    },
    seatBanner: {
      render: (scope): ReactNode => (
        <SeatRestrictedBanner
          check={seatCheck}
          organizationName={nameOf(scope)}
          onCheckStatus={() => {
            askDetails(scope);
            scope.props.getMemberTrackingSettings({ organization_id: scope.organizationId });
          }}
          onLearnMore={() => {
            openSeatRestrictedHelp(scope.env.bridge);
          }}
        />
      ),
    },
    seatDialog: {
      render: (scope): ReactNode => <SeatRestrictedModal organizationName={nameOf(scope)} />,
    },
    useSeatStatusWatch(scope) {
      useStatusCheckWatch(seatCheck, scope.app.memberConfig, scope.billingSuspended);
      useStatusCheckWatch(pausedCheck, scope.app.organizationStatus, scope.organizationPaused);
    },
  };
}
