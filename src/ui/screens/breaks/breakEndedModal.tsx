// The notice of a break that ended without the member: the computer slept, the service stopped
// it, or it refused a break taken offline.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { NoticeModalAction, NoticeModalBox, NoticeModalHeader } from '../../kit/modal/modalBox';

const Header = styled(NoticeModalHeader)`
  height: auto;
  padding: 14px 16px;
  box-sizing: border-box;
  & > h2 {
    margin: 0;
    font-size: 13px;
    text-align: center;
    color: ${({ theme }) => theme.colors.text};
  }
`;

const Body = styled.p`
  margin: 0;
  padding: 16px 20px 4px;
  font-size: 13px;
  line-height: 1.5;
  color: ${({ theme }) => theme.colors.text};
`;

export function BreakEndedModal(props: {
  readonly title: string;
  readonly body: string;
  readonly isCollapsed: boolean;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <NoticeModalBox
      width={props.isCollapsed ? 320 : 400}
      data-dialog="break-ended"
      aria-label={props.title}
    >
      <Header>
        <h2>{props.title}</h2>
      </Header>
      <Body>
        {props.body}
        <br />
        Your timer is off. Start it again to keep working.
      </Body>
      <NoticeModalAction onClick={props.onClose}>OK</NoticeModalAction>
    </NoticeModalBox>
  );
}
