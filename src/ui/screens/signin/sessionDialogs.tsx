// The two notices that tell a member why they were signed out without asking. They close only
// through "OK"; the sign-in screen places them over a backdrop that a click does not close.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { ModalContainer } from '../../kit/modal/layers';
import {
  ModalText,
  ModalTitle,
  NoticeModalAction,
  sessionDialogStyles,
} from '../../kit/modal/modalBox';
import { StackingLevel } from '../../kit/stackingLevels';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';

export const DIALOG_TRANSITION_MS = 200;
const PREFIX = 'aboutinfo-dialog';

const appear = keyframes`
  from {
    opacity: 0;
    transform: scale(0.96);
  }
  to {
    opacity: 1;
    transform: scale(1);
  }
`;

const Stage = styled(ModalContainer)`
  position: fixed;
  z-index: ${StackingLevel.MODAL};

  &.${PREFIX}-enter-active {
    animation: ${appear} ${String(DIALOG_TRANSITION_MS)}ms ease-out;
  }

  &.${PREFIX}-exit-active {
    animation: ${appear} ${String(DIALOG_TRANSITION_MS)}ms ease-in reverse forwards;
  }

  @media (prefers-reduced-motion: reduce) {
    animation: none !important;
  }
`;

/** Shows its content with the shared dialog transition and removes it once it has left. */
export function DialogTransition({
  show,
  children,
}: {
  readonly show: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const { clock } = useWindowEnvironment();
  const [present, setPresent] = useState(show);
  if (show && !present) setPresent(true);
  useEffect(() => {
    if (show || !present) return undefined;
    const timer = clock.setTimeout(() => {
      setPresent(false);
    }, DIALOG_TRANSITION_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [show, present, clock]);
  if (!present) return null;
  return (
    <Stage className={show ? `${PREFIX}-enter-active` : `${PREFIX}-exit-active`}>{children}</Stage>
  );
}

function SessionNotice({
  title,
  text,
  onOk,
}: {
  readonly title: string;
  readonly text: string;
  readonly onOk: () => void;
}): ReactNode {
  return (
    <sessionDialogStyles.Box
      width={320}
      height={185}
      justifyContent="flex-start"
      alignItems="stretch"
    >
      <sessionDialogStyles.Header style={{ flexDirection: 'column' }}>
        <ModalTitle marginLeft="0" textAlign="center">
          {title}
        </ModalTitle>
        <ModalText margin="4px 0 0">{text}</ModalText>
      </sessionDialogStyles.Header>
      <NoticeModalAction onClick={onOk}>OK</NoticeModalAction>
    </sessionDialogStyles.Box>
  );
}

export function SessionExpiredDialog(): ReactNode {
  const { isInvalidSystemTime, setIsSessionExpiredModalOpen, setIsInvalidSystemTime } =
    useAppContext();
  return (
    <SessionNotice
      title="Session Expired!"
      text={
        isInvalidSystemTime
          ? "Seems your PC's time is not correct. Please adjust the time and login again to continue."
          : 'Your current session has expired. Please login again to continue.'
      }
      onOk={() => {
        setIsSessionExpiredModalOpen(false);
        setIsInvalidSystemTime(false);
      }}
    />
  );
}

export function SignedOutDialog(): ReactNode {
  const { removedOrganizationName, setRemovedOrganizationName } = useAppContext();
  const name = removedOrganizationName ? removedOrganizationName : 'this organization';
  return (
    <SessionNotice
      title="Signed out"
      text={`You're no longer a member of ${name}. Contact your admin if this is a mistake.`}
      onOk={() => {
        setRemovedOrganizationName(null);
      }}
    />
  );
}
