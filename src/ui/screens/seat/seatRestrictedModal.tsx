// "Your seat is restricted": told once per organization when a write or a start is refused for
// billing. Only "Got it" closes it.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { LockGlyph } from '../../kit/forms/lockGlyph';
import { ModalBox, ModalText, ModalTitle } from '../../kit/modal/modalBox';
import { styleOnly } from '../../kit/styleProps';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { openSeatRestrictedHelp } from './seatHelp';
import { seatDialogText } from './seatTexts';

const Card = styled.div.withConfig(styleOnly('collapsed'))<{ collapsed: boolean }>`
  display: flex;
  flex-direction: column;
  align-items: center;
  width: ${({ collapsed }) => (collapsed ? 300 : 360)}px;
  padding: 28px 24px 18px;
  border-radius: 12px;
  background: ${({ theme }) => theme.colors.cardBackground};
`;

const IconCircle = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 56px;
  height: 56px;
  margin-bottom: 14px;
  border-radius: 50%;
  background: ${({ theme }) => theme.colors.warningBg};
  color: ${({ theme }) => theme.colors.warning};
`;

const TextColumn = styled.div.withConfig(styleOnly('collapsed'))<{ collapsed: boolean }>`
  max-width: ${({ collapsed }) => (collapsed ? 260 : 300)}px;
`;

const GotIt = styled.button.attrs({ type: 'button' })`
  width: 100%;
  height: 40px;
  margin-top: 6px;
  border: none;
  border-radius: ${({ theme }) => theme.borderRadii.button};
  background: ${({ theme }) => theme.colors.primary};
  color: ${({ theme }) => theme.colors.whiteText};
  font-size: 14px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;

  &:hover {
    background: ${({ theme }) => theme.hoverColors.primary};
  }
`;

const HelpLink = styled.button.attrs({ type: 'button' })`
  margin-top: 12px;
  padding: 0;
  border: none;
  background: transparent;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 12px;
  cursor: pointer;

  &:hover {
    text-decoration: underline;
  }
`;

export interface SeatRestrictedModalProps {
  /** The selected organization's name, if it has one. */
  readonly organizationName: string | null;
}

export function SeatRestrictedModal({ organizationName }: SeatRestrictedModalProps): ReactNode {
  const { isCollapsed, setIsBillingSuspendedModalOpen } = useAppContext();
  const { bridge } = useWindowEnvironment();
  return (
    <ModalBox padding={0} alignItems="center" style={{ background: 'transparent' }}>
      <Card collapsed={isCollapsed}>
        <IconCircle>
          <LockGlyph size={26} strokeWidth={2} />
        </IconCircle>
        <ModalTitle marginLeft="0" textAlign="center">
          Your seat is restricted
        </ModalTitle>
        <TextColumn collapsed={isCollapsed}>
          <ModalText margin="8px 0 18px">{seatDialogText(organizationName)}</ModalText>
        </TextColumn>
        <GotIt
          onClick={() => {
            setIsBillingSuspendedModalOpen(false);
          }}
        >
          Got it
        </GotIt>
        <HelpLink
          onClick={() => {
            openSeatRestrictedHelp(bridge);
          }}
        >
          Why am I seeing this?
        </HelpLink>
      </Card>
    </ModalBox>
  );
}
