// The cards of the sync issues, each with its texts, "Dismiss" and, for what needs a fix,
// "Send report".
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { Card } from '../../kit/authCard/authCardStyles';
import { OutlineButton } from '../../kit/modal/buttons';
import { styleOnly } from '../../kit/styleProps';
import type { RecoveryItem } from '../../state/appContext/appContextValues';
import {
  describeIssueReason,
  formatIssueTimeRange,
  syncIssueFields,
  syncIssueKinds,
} from './syncIssueTexts';

const List = styled.ul.withConfig(styleOnly('maxHeight'))<{ maxHeight: number }>`
  display: flex;
  flex-direction: column;
  gap: 10px;
  width: 100%;
  max-height: ${({ maxHeight }) => maxHeight}px;
  margin: 0;
  padding: 0;
  overflow-y: auto;
  list-style: none;
`;

const Title = styled.div`
  color: ${({ theme }) => theme.colors.text};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
`;

const Line = styled.div.withConfig(styleOnly('marginTop'))<{ marginTop?: number }>`
  margin-top: ${({ marginTop }) => marginTop ?? 0}px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  line-height: 1.4;
  text-align: left;
`;

const Actions = styled.div`
  display: flex;
  gap: 8px;
  margin-top: 10px;
`;

export interface SyncIssueListProps {
  readonly items: readonly RecoveryItem[];
  readonly onDismiss: (id: string) => void;
  readonly onSendReport?: ((item: RecoveryItem) => void) | null;
  readonly maxHeight: number;
}

export function SyncIssueList({
  items,
  onDismiss,
  onSendReport,
  maxHeight,
}: SyncIssueListProps): ReactNode {
  return (
    <List aria-label="Sync issues" maxHeight={maxHeight}>
      {items.map((item, index) => {
        const fields = syncIssueFields(item);
        const texts = syncIssueKinds[fields.kind];
        const range = formatIssueTimeRange(item);
        return (
          <li key={`${fields.id}-${String(index)}`}>
            <Card padding="12px">
              <Title>{texts.title}</Title>
              {range !== null && <Line>{range}</Line>}
              <Line marginTop={6}>{describeIssueReason(item)}</Line>
              <Line marginTop={2}>{texts.advice}</Line>
              <Actions>
                <OutlineButton
                  onClick={() => {
                    onDismiss(fields.id);
                  }}
                >
                  Dismiss
                </OutlineButton>
                {onSendReport && fields.group === 'needs_fix' && (
                  <OutlineButton
                    onClick={() => {
                      onSendReport(item);
                    }}
                  >
                    Send report
                  </OutlineButton>
                )}
              </Actions>
            </Card>
          </li>
        );
      })}
    </List>
  );
}
