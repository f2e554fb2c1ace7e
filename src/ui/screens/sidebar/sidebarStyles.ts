// The home sidebar's look: a narrow dark column that moves the window when dragged, with white
// tints written literally because its surface is dark in both themes.
import styled, { css } from 'styled-components';
import { showsTooltipOnHover } from '../../kit/modal/tooltip';

const noDrag = css`
  -webkit-app-region: no-drag;
`;

export const SIDEBAR_WIDTH = 80;

const column = styled.nav`
  display: flex;
  flex: 0 0 ${SIDEBAR_WIDTH}px;
  flex-direction: column;
  align-items: stretch;
  box-sizing: border-box;
  width: ${SIDEBAR_WIDTH}px;
  height: 100%;
  padding: 30px 5px;
  background: ${({ theme }) => theme.colors.sidebarBackground};
  user-select: none;
  -webkit-app-region: drag;
`;

const innerColumn = styled.div`
  position: relative;
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  justify-content: space-between;
  align-items: stretch;
  margin-top: 28px;
`;

const avatarBlock = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 10px;
  ${noDrag}
`;

const photoAvatar = styled.img`
  width: 40px;
  height: 40px;
  border: 1px solid rgba(255, 255, 255, 0.3);
  border-radius: 50%;
  cursor: pointer;
  transition: box-shadow 0.15s;

  &:hover {
    box-shadow: 0 0 0 3px rgba(32, 190, 173, 0.3);
  }
`;

const smallLabel = styled.p`
  margin: 0;
  color: rgba(255, 255, 255, 0.3);
  font-size: 11px;
`;

const timezoneBadge = styled.div`
  ${showsTooltipOnHover}
  display: flex;
  justify-content: center;
  min-height: 14px;
`;

const navList = styled.ul`
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  align-items: stretch;
  margin: 50px 0 0;
  padding: 0;
  list-style: none;
`;

const iconBox = styled.span`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 34px;
  height: 34px;
  border-radius: 4px;
  color: rgba(255, 255, 255, 0.45);
`;

const navEntry = styled.a`
  display: flex;
  flex-direction: column;
  align-items: center;
  margin-bottom: 25px;
  text-decoration: none;
  cursor: pointer;
  ${noDrag}

  &[aria-current='page'] ${iconBox} {
    background: rgba(255, 255, 255, 0.1);
    color: #fff;
  }

  &[aria-current='page'] ${smallLabel} {
    margin-top: 4px;
    color: #fff;
  }

  &:not([aria-current='page']):hover ${iconBox} {
    color: rgba(255, 255, 255, 0.75);
  }

  &:not([aria-current='page']):hover ${smallLabel} {
    color: rgba(255, 255, 255, 0.7);
  }
`;

const updateChip = styled.button`
  align-self: center;
  width: 60px;
  height: 24px;
  padding: 0;
  border: 1px solid #20bead;
  border-radius: 12px;
  background: #24616a;
  color: #fff;
  font-size: 11px;
  cursor: pointer;
  ${noDrag}

  &:hover {
    background: #20bead;
  }
`;

export const sidebarStyles = {
  column,
  innerColumn,
  avatarBlock,
  photoAvatar,
  smallLabel,
  timezoneBadge,
  navList,
  navEntry,
  iconBox,
  updateChip,
};
