// The eight small notices that say why tracking stopped or cannot start, or why an action is
// not allowed. Each shows what it is given and closes through its button; the shell's layer
// decides when one is open.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import {
  ModalText,
  ModalTitle,
  NoticeModalAction,
  NoticeModalBox,
  NoticeModalHeader,
} from '../../kit/modal/modalBox';
import { BlockedDayGlyph, ClockGlyph, LimitGlyph, ShiftGlyph } from './noticeGlyphs';
import {
  blockedDaysLine,
  dailyLimitTitle,
  shiftWindowLine,
  unassignedKind,
  weeklyLimitTitle,
} from './noticeTexts';

/** Width and height of a notice, by whether it has an icon and whether the window is collapsed. */
export function noticeSize(
  withIcon: boolean,
  isCollapsed: boolean,
): { width: number; height: number } {
  if (withIcon) return isCollapsed ? { width: 320, height: 200 } : { width: 420, height: 220 };
  return isCollapsed ? { width: 320, height: 165 } : { width: 400, height: 165 };
}

const IconSlot = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  margin-bottom: 6px;
`;

const HeaderColumn = styled(NoticeModalHeader)`
  flex-direction: column;
  padding: 15px 15px 0;
  box-sizing: border-box;
`;

const Body = styled.div`
  display: flex;
  flex: 1;
  flex-direction: column;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  padding: 0 15px;
  box-sizing: border-box;
`;

interface NoticeFrameProps {
  readonly isCollapsed: boolean;
  readonly icon?: ReactNode;
  readonly title: ReactNode;
  /** The 13 px centred title of the text-only notices. */
  readonly smallTitle?: boolean;
  readonly body: ReactNode;
  readonly button?: string;
  readonly onClose: () => void;
}

function NoticeFrame({
  isCollapsed,
  icon,
  title,
  smallTitle,
  body,
  button = 'OK',
  onClose,
}: NoticeFrameProps): ReactNode {
  const size = noticeSize(icon !== undefined, isCollapsed);
  return (
    <NoticeModalBox width={size.width} height={size.height} justifyContent="flex-start">
      <HeaderColumn>
        {icon === undefined ? null : <IconSlot>{icon}</IconSlot>}
        <ModalTitle
          marginLeft="0"
          textAlign="center"
          fontSize={smallTitle === true ? '13px' : '14px'}
        >
          {title}
        </ModalTitle>
      </HeaderColumn>
      <Body>
        <ModalText margin="8px 0 0" fontSize="12px">
          {body}
        </ModalText>
        <NoticeModalAction onClick={onClose}>{button}</NoticeModalAction>
      </Body>
    </NoticeModalBox>
  );
}

interface Closable {
  readonly isCollapsed: boolean;
  readonly onClose: () => void;
}

export function SleepNoticeModal({
  sleepTime,
  ...frame
}: Closable & { readonly sleepTime: string | null }): ReactNode {
  const title =
    sleepTime === null || sleepTime === '' ? (
      'Timer stopped as your PC went to sleep'
    ) : (
      <>
        Timer stopped as your PC went to sleep at
        <br />
        {sleepTime}
      </>
    );
  return <NoticeFrame {...frame} smallTitle title={title} body="Start tracking again..." />;
}

export function DeviceTimeNoticeModal(frame: Closable): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      icon={<ClockGlyph size={50} />}
      title="Hey, seems like you are in the future."
      body="If not, please adjust your PC's time to start tracking."
    />
  );
}

const MORE_TIME = 'Please contact your organization authority if you need additional time.';

export function WeeklyLimitModal({
  weeklyLimit,
  ...frame
}: Closable & { readonly weeklyLimit: unknown }): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      icon={<LimitGlyph size={45} weekly />}
      title={weeklyLimitTitle(weeklyLimit)}
      body={MORE_TIME}
    />
  );
}

export function DailyLimitModal({
  dailyLimit,
  ...frame
}: Closable & { readonly dailyLimit: unknown }): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      icon={<LimitGlyph size={45} weekly={false} />}
      title={dailyLimitTitle(dailyLimit)}
      body={MORE_TIME}
    />
  );
}

export function BlockedDayModal({
  blockedDays,
  ...frame
}: Closable & { readonly blockedDays: unknown }): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      icon={<BlockedDayGlyph size={45} />}
      title="Tracking not available today!"
      body={
        <>
          {blockedDaysLine(blockedDays)}
          <br />
          Please contact your administrator to request access.
        </>
      }
    />
  );
}

export function ShiftWindowModal({
  policy,
  ...frame
}: Closable & { readonly policy: Parameters<typeof shiftWindowLine>[0] }): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      icon={<ShiftGlyph size={45} />}
      title="Tracking Not Allowed Outside Your Shift"
      body={
        <>
          Your administrator only allows tracking during your shifts,
          <br />
          {shiftWindowLine(policy)}
        </>
      }
    />
  );
}

export function GlobalTaskModal(frame: Closable): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      smallTitle
      title="Global Task"
      body="This is a global task. Global tasks always remain in 'To-Do' list. Status can't be completed. You can only track time."
    />
  );
}

export function EntityNotFoundModal({
  entityType,
  ...frame
}: Closable & { readonly entityType: string }): ReactNode {
  return (
    <NoticeFrame
      {...frame}
      smallTitle
      button="Ok"
      title="Time tracking stopped."
      body={`You've been unassigned from the ${unassignedKind(entityType)} you were tracking.`}
    />
  );
}
