// "Sync issues": every sync issue of the organization, or "No sync issues.".
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { ModalBox, ModalCloseIcon, ModalText, ModalTitle } from '../../kit/modal/modalBox';
import { useAppContext } from '../../state/appContext/appContext';
import type { RecoveryItem } from '../../state/appContext/appContextValues';
import { ReportGlyph } from './reportGlyph';
import { SyncIssueList } from './syncIssueList';
import { useEscapeAnywhere } from './useEscapeAnywhere';

export const Heading = styled.div`
  display: flex;
  align-items: center;
  color: ${({ theme }) => theme.colors.primary};
`;

const ListSlot = styled.div`
  margin-top: 14px;
`;

export interface SyncIssuesModalProps {
  readonly onClose: () => void;
  readonly onDismiss: (id: string) => void;
  readonly onSendReport: (item: RecoveryItem) => void;
}

export function SyncIssuesModal({
  onClose,
  onDismiss,
  onSendReport,
}: SyncIssuesModalProps): ReactNode {
  const { recoveryItems, isCollapsed, themeMode } = useAppContext();
  useEscapeAnywhere(onClose);
  return (
    <ModalBox
      width={isCollapsed ? 320 : 350}
      padding={20}
      justifyContent="flex-start"
      alignItems="stretch"
    >
      <ModalCloseIcon darkMode={themeMode === 'dark'} onClick={onClose} />
      <Heading>
        <ReportGlyph />
        <ModalTitle>Sync issues</ModalTitle>
      </Heading>
      {recoveryItems.length > 0 ? (
        <ListSlot>
          <SyncIssueList
            items={recoveryItems}
            onDismiss={onDismiss}
            onSendReport={onSendReport}
            maxHeight={360}
          />
        </ListSlot>
      ) : (
        <ModalText textAlign="left" margin="14px 0 0">
          No sync issues.
        </ModalText>
      )}
    </ModalBox>
  );
}
