// The home pages beside the sidebar: the nested routes inside their content panel.
import type { ReactNode } from 'react';
import { Route, Routes } from 'react-router-dom';
import styled from 'styled-components';
import { TOP_BANNER_HEIGHT } from '../../kit/banners/topBanner';
import { ConnectedNotificationsPanel } from '../notifications/notificationsPanel';
import { ConnectedSettingsPage } from '../settings/settingsPage';
import { ShiftsPage } from '../shifts/shiftsPage';
import { CreateTaskPage } from '../tasks/createTaskPage';
import { TasksPage } from '../tasks/tasksPage';

export const CONTENT_PANEL_WIDTH = 358;

export const HomeContentPanel = styled.main<{ $hasTopBanner: boolean }>`
  box-sizing: border-box;
  width: ${CONTENT_PANEL_WIDTH}px;
  flex: 0 0 ${CONTENT_PANEL_WIDTH}px;
  height: ${({ $hasTopBanner }) =>
    $hasTopBanner ? `calc(100% - ${String(TOP_BANNER_HEIGHT)}px)` : '100%'};
  margin-top: ${({ $hasTopBanner }) => ($hasTopBanner ? TOP_BANNER_HEIGHT : 0)}px;
  padding: ${({ $hasTopBanner }) => ($hasTopBanner ? 5 : 20)}px 20px 16px;
  overflow-y: auto;
  background: ${({ theme }) => theme.colors.appBackground};
  color: ${({ theme }) => theme.colors.text};
  transition:
    margin-top 0.18s,
    height 0.18s;
`;

export function HomeRoutes({ hasTopBanner }: { readonly hasTopBanner: boolean }): ReactNode {
  return (
    <HomeContentPanel $hasTopBanner={hasTopBanner} data-screen="home-content">
      <Routes>
        <Route path="notifications" element={<ConnectedNotificationsPanel />} />
        <Route path="tasks" element={<TasksPage />} />
        <Route path="tasks/create-task" element={<CreateTaskPage />} />
        <Route path="shifts" element={<ShiftsPage />} />
        <Route path="settings" element={<ConnectedSettingsPage />} />
      </Routes>
    </HomeContentPanel>
  );
}
