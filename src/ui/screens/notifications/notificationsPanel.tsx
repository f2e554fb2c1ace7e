// The notifications panel: the service's messages for the member in the selected organization,
// on an "Unread" and an "All" tab, read by a click, all read or all cleared from the header.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import styled, { css, keyframes } from 'styled-components';
import { idText } from '../../../common/userIdClaim';
import type { ThemeMode } from '../../kit/appFrame';
import { styleOnly } from '../../kit/styleProps';
import { EmptyStateBox, PageTitle } from '../../kit/styles/taskListStyles';
import * as actions from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import type { NotificationsState } from '../../state/slices/notificationsSlice';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { splitEmphasis } from './emphasis';

export type NotificationsTab = 'unread' | 'all';

const LINK_BLUE = '#2f8bf3';

const Header = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  height: 34px;
`;

const HeaderLink = styled.button.attrs({ type: 'button' })`
  padding: 0;
  border: none;
  background: none;
  color: ${LINK_BLUE};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;
`;

const Tabs = styled.div`
  display: flex;
  margin: 8px 0 12px;
  border-bottom: 2px solid ${({ theme }) => theme.colors.trackerStatDivider};
`;

const Tab = styled.button.attrs({ type: 'button', role: 'tab' })`
  flex: 1 1 0;
  margin-bottom: -2px;
  padding: 8px 0;
  border: none;
  border-bottom: 2px solid transparent;
  background: none;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;

  &[aria-selected='true'] {
    border-bottom-color: ${({ theme }) => theme.colors.activeBlue};
    color: ${({ theme }) => theme.colors.text};
  }
`;

const List = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
  max-height: calc(100vh - 115px);
  overflow-y: auto;
`;

const Row = styled.div.withConfig(styleOnly('active'))<{ active: boolean }>`
  display: flex;
  align-items: center;
  gap: 16px;
  border-radius: 6px;
  ${({ active, theme }) =>
    active
      ? css`
          padding: 12px;
          background: ${theme.colors.notificationBackground};
          box-shadow: ${theme.shadows.taskCardShadow};
          cursor: pointer;
        `
      : css`
          padding: 5px 12px;
          cursor: default;
        `}
`;

const Dot = styled.span.withConfig(styleOnly('active'))<{ active: boolean }>`
  flex: 0 0 8px;
  width: 8px;
  height: 8px;
  border-radius: 50%;
  background: ${({ active, theme }) => (active ? theme.colors.activeBlue : theme.colors.inactiveGrey)};
`;

const RowText = styled.span`
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
  line-height: 1.4;
  overflow-wrap: anywhere;

  strong {
    color: ${({ theme }) => theme.colors.text};
    font-weight: ${({ theme }) => theme.fontWeights.semibold};
  }
`;

const shimmer = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.45; }
`;

const SKELETON = {
  light: { surface: '#fff', bar: '#dfe4f0' },
  dark: { surface: '#34495e', bar: '#3c5469' },
} as const;

const SkeletonCard = styled.div.withConfig(styleOnly('mode'))<{ mode: ThemeMode }>`
  display: flex;
  flex: 0 0 54px;
  align-items: center;
  gap: 16px;
  box-sizing: border-box;
  height: 54px;
  padding: 0 12px;
  border-radius: 6px;
  background: ${({ mode }) => SKELETON[mode === 'dark' ? 'dark' : 'light'].surface};

  & > span {
    background: ${({ mode }) => SKELETON[mode === 'dark' ? 'dark' : 'light'].bar};
    animation: ${shimmer} 1.4s ease-in-out infinite;

    @media (prefers-reduced-motion: reduce) {
      animation: none;
    }
  }
`;

const Caption = styled.span`
  margin-top: 12px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 14px;
  font-weight: 500;
  letter-spacing: 0.02em;
`;

export function NotificationRowSkeleton(): ReactNode {
  const { themeMode } = useAppContext();
  return (
    <SkeletonCard mode={themeMode} role="status" aria-label="Loading">
      <span style={{ width: 8, height: 8, borderRadius: '50%' }} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 6, background: 'none' }}>
        <span style={{ display: 'block', width: 200, height: 8, borderRadius: 4 }} />
        <span style={{ display: 'block', width: 120, height: 8, borderRadius: 4 }} />
      </span>
    </SkeletonCard>
  );
}

function BellIllustration({ themeMode }: { readonly themeMode: ThemeMode }): ReactNode {
  const [fill, stroke] = themeMode === 'dark' ? ['#3e5368', '#5b7389'] : ['#e6edf2', '#c2cce1'];
  return (
    <svg width="88" height="80" viewBox="0 0 88 80" aria-hidden="true">
      <path d="M24 56V36a20 20 0 0 1 40 0v20l6 8H18z" fill={fill} stroke={stroke} strokeWidth="2" />
      <path d="M37 68a7 7 0 0 0 14 0" fill="none" stroke={stroke} strokeWidth="3" />
    </svg>
  );
}

export function NotificationsEmptyState({
  activeTab,
}: {
  readonly activeTab: NotificationsTab;
}): ReactNode {
  const { themeMode } = useAppContext();
  return (
    <EmptyStateBox data-empty="notifications">
      <BellIllustration themeMode={themeMode} />
      <Caption>{activeTab === 'unread' ? 'No Unread Notifications' : 'No Notifications'}</Caption>
    </EmptyStateBox>
  );
}

export interface NotificationItemProps {
  readonly active: boolean;
  readonly text: string;
  readonly markSingleNotificationAsReadIsLoading: boolean;
  readonly markSingleNotificationAsRead: () => void;
  readonly notificationId: unknown;
  readonly readNotificationId: unknown;
}

export function NotificationItem(props: NotificationItemProps): ReactNode {
  const { active, text, markSingleNotificationAsReadIsLoading } = props;
  const [pending, setPending] = useState(false);
  // Every row clears its mark when a single-mark request ends, answered or failed: a failed
  // one leaves the message unread and clickable again, and no stale mark survives it.
  useEffect(() => {
    if (!markSingleNotificationAsReadIsLoading) setPending(false);
  }, [markSingleNotificationAsReadIsLoading]);
  if (pending && markSingleNotificationAsReadIsLoading) return <NotificationRowSkeleton />;
  return (
    <Row
      active={active}
      data-notification={String(props.notificationId)}
      onClick={() => {
        if (!active) return;
        setPending(true);
        props.markSingleNotificationAsRead();
      }}
    >
      <Dot active={active} />
      <RowText>
        {splitEmphasis(text).map((piece, index) =>
          piece.emphasised ? (
            <strong key={index}>{piece.text}</strong>
          ) : (
            <span key={index}>{piece.text}</span>
          ),
        )}
      </RowText>
    </Row>
  );
}

export type NotificationsPanelFields = Pick<
  NotificationsState,
  | 'isLoading'
  | 'markSingleNotificationAsReadIsLoading'
  | 'markAllNotificationsAsReadIsLoading'
  | 'clearAllNotificationsIsLoading'
  | 'notificationsList'
  | 'unreadNotificationsCount'
  | 'totalNotificationsCount'
  | 'readNotificationId'
  | 'allNotificationsRead'
  | 'notificationsPageSize'
>;

type OrganizationPayload = { readonly organizationId: string };

export interface NotificationsPanelProps extends NotificationsPanelFields {
  readonly organizationId: string | null;
  readonly getNotificationsList: (payload: OrganizationPayload) => void;
  readonly markSingleNotificationAsRead: (
    payload: OrganizationPayload & { readonly notificationId: unknown },
  ) => void;
  readonly markAllNotificationsAsRead: (payload: OrganizationPayload) => void;
  readonly clearAllNotifications: (payload: OrganizationPayload) => void;
}

export function NotificationsPanel(props: NotificationsPanelProps): ReactNode {
  const { organizationId, notificationsList, isLoading, clearAllNotificationsIsLoading } = props;
  const [activeTab, setActiveTab] = useState<NotificationsTab>('unread');
  const [markAllRequested, setMarkAllRequested] = useState(false);
  const { getNotificationsList } = props;

  useEffect(() => {
    if (organizationId !== null) getNotificationsList({ organizationId });
  }, [organizationId, getNotificationsList]);

  // A successful mark-all leaves the items as they were: fetch them again.
  const wasAllRead = useRef(props.allNotificationsRead);
  useEffect(() => {
    const turnedTrue = props.allNotificationsRead && !wasAllRead.current;
    wasAllRead.current = props.allNotificationsRead;
    if (
      turnedTrue &&
      !props.markAllNotificationsAsReadIsLoading &&
      markAllRequested &&
      organizationId !== null
    ) {
      getNotificationsList({ organizationId });
    }
  }, [
    props.allNotificationsRead,
    props.markAllNotificationsAsReadIsLoading,
    markAllRequested,
    organizationId,
    getNotificationsList,
  ]);

  const unread = props.unreadNotificationsCount ?? 0;
  const shown =
    activeTab === 'unread'
      ? notificationsList.filter((entry) => entry['read'] === false)
      : notificationsList;
  const loadingRows = isLoading || clearAllNotificationsIsLoading;

  return (
    <section data-page="notifications">
      <Header>
        <PageTitle>Notifications</PageTitle>
        {activeTab === 'unread' && unread > 0 ? (
          <HeaderLink
            onClick={() => {
              if (unread <= 0 || props.markAllNotificationsAsReadIsLoading) return;
              if (organizationId === null) return;
              setMarkAllRequested(true);
              props.markAllNotificationsAsRead({ organizationId });
            }}
          >
            Mark all as read
          </HeaderLink>
        ) : null}
        {activeTab === 'all' && notificationsList.length > 0 ? (
          <HeaderLink
            onClick={() => {
              if (clearAllNotificationsIsLoading || organizationId === null) return;
              props.clearAllNotifications({ organizationId });
            }}
          >
            Clear all
          </HeaderLink>
        ) : null}
      </Header>
      <Tabs role="tablist">
        {(['unread', 'all'] as const).map((tab) => (
          <Tab
            key={tab}
            aria-selected={activeTab === tab}
            onClick={() => {
              setActiveTab(tab);
            }}
          >
            {tab === 'unread' ? 'Unread' : 'All'}
          </Tab>
        ))}
      </Tabs>
      <List>
        {loadingRows ? (
          <>
            <NotificationRowSkeleton />
            <NotificationRowSkeleton />
            <NotificationRowSkeleton />
          </>
        ) : (
          shown.map((entry, index) => (
            <NotificationItem
              key={`${idText(entry['id']) ?? 'row'}-${String(index)}`}
              active={entry['read'] === false}
              text={typeof entry['title'] === 'string' ? entry['title'] : ''}
              notificationId={entry['id']}
              readNotificationId={props.readNotificationId}
              markSingleNotificationAsReadIsLoading={props.markSingleNotificationAsReadIsLoading}
              markSingleNotificationAsRead={() => {
                if (organizationId === null) return;
                props.markSingleNotificationAsRead({ organizationId, notificationId: entry['id'] });
              }}
            />
          ))
        )}
        {!isLoading && shown.length === 0 ? (
          <NotificationsEmptyState activeTab={activeTab} />
        ) : null}
      </List>
    </section>
  );
}

/**
 * The panel as the home route draws it. A list that belongs to another organization (a failed
 * fetch after a switch keeps it in the store) is not drawn.
 */
export function ConnectedNotificationsPanel(): ReactNode {
  const { storage } = useWindowEnvironment();
  const organizationId = idText(useSelectedOrganization(storage)?.id);
  const slice = useSelector((state: AppState) => state.notifications);
  const dispatch = useDispatch<AppStore['dispatch']>();
  const [creators] = useState(() => ({
    getNotificationsList: (payload: OrganizationPayload) =>
      dispatch(actions.getNotificationsList(payload)),
    markSingleNotificationAsRead: (payload: OrganizationPayload & { notificationId: unknown }) =>
      dispatch(actions.markSingleNotificationAsRead(payload)),
    markAllNotificationsAsRead: (payload: OrganizationPayload) =>
      dispatch(actions.markAllNotificationsAsRead(payload)),
    clearAllNotifications: (payload: OrganizationPayload) =>
      dispatch(actions.clearAllNotifications(payload)),
  }));
  const own = organizationId !== null && idText(slice.notificationsOrgId) === organizationId;
  return (
    <NotificationsPanel
      {...slice}
      notificationsList={own ? slice.notificationsList : []}
      unreadNotificationsCount={own ? slice.unreadNotificationsCount : null}
      totalNotificationsCount={own ? slice.totalNotificationsCount : null}
      organizationId={organizationId}
      {...creators}
    />
  );
}
