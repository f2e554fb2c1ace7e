// macOS has no window frame of ours: these strips at the top and bottom edges move the window
// when dragged, even over content drawn beneath them.
import styled from 'styled-components';
import { StackingLevel } from '../stackingLevels';

export const WindowDragStrip = styled.div`
  position: fixed;
  top: 0;
  left: 0;
  width: 100%;
  height: 22px;
  z-index: ${StackingLevel.WINDOW_DRAG_STRIP};
  -webkit-app-region: drag;
  cursor: grab;
`;

export const WindowDragStripBottom = styled.div`
  position: fixed;
  bottom: 0;
  left: 0;
  width: 100%;
  height: 10px;
  -webkit-app-region: drag;
  cursor: grab;
`;
