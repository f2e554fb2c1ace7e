// The popup while the app context's flag is set, entering and leaving in 250 ms; the name,
// e-mail and plan are read anew at each opening.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { isDialogRegistered } from '../shell/dialogLayer';
import { UserInfoPopup } from './userInfoPopup';

export const POPUP_TRANSITION_MS = 250;

const enter = keyframes`
  from {
    opacity: 0;
    transform: translateY(-6px);
  }
  to {
    opacity: 1;
    transform: none;
  }
`;

const Presence = styled.div<{ $leaving: boolean }>`
  & > section {
    animation: ${enter} ${POPUP_TRANSITION_MS}ms
      ${({ $leaving }) => ($leaving ? 'ease-in reverse forwards' : 'ease-out')};
  }

  @media (prefers-reduced-motion: reduce) {
    & > section {
      animation: none;
    }
  }
`;

export interface UserInfoPopupHostProps {
  readonly imageSrc: string | null;
  readonly profileColor: string | null;
  readonly setIsErrorReportModalOpen: (open: boolean) => void;
}

export function UserInfoPopupHost({
  imageSrc,
  profileColor,
  setIsErrorReportModalOpen,
}: UserInfoPopupHostProps): ReactNode {
  const { clock } = useWindowEnvironment();
  const { isUserInfoOpen: open, setIsUserInfoOpen } = useAppContext();
  const [present, setPresent] = useState(open);
  const [opening, setOpening] = useState(0);
  if (open && !present) {
    setPresent(true);
    setOpening((count) => count + 1);
  }
  useEffect(() => {
    if (open || !present) return undefined;
    const timer = clock.setTimeout(() => {
      setPresent(false);
    }, POPUP_TRANSITION_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [open, present, clock]);
  if (!present) return null;
  return (
    <Presence $leaving={!open} data-leaving={open ? undefined : 'true'}>
      <UserInfoPopup
        key={opening}
        imageSrc={imageSrc}
        profileColor={profileColor}
        setIsErrorReportModalOpen={setIsErrorReportModalOpen}
        closePopup={() => {
          setIsUserInfoOpen(false);
        }}
        updateCheckAvailable={isDialogRegistered('AppUpdateDialog')}
      />
    </Presence>
  );
}
