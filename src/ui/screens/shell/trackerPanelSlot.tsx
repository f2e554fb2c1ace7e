// The tracker column's content. The tracker panel (issue 30) registers here; until then the
// column says that it is not built yet.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { createOneEachRegistry } from './oneEachRegistry';
import type { ShellScope } from './shellScope';

export interface TrackerPanelView {
  readonly scope: ShellScope;
  readonly hasTopBanner: boolean;
}

type TrackerPanel = (view: TrackerPanelView) => ReactNode;

const panel = createOneEachRegistry<'tracker', TrackerPanel>('Tracker panel');

export function registerTrackerPanel(render: TrackerPanel): () => void {
  return panel.register('tracker', render);
}

const Placeholder = styled.section`
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 6px;
  height: 100%;
  padding: 24px;
  box-sizing: border-box;
  text-align: center;
  background: ${({ theme }) => theme.colors.cardBackground};
  color: ${({ theme }) => theme.colors.text};

  h2 {
    margin: 0;
    font-size: 18px;
  }

  p {
    margin: 0;
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 13px;
  }
`;

export function TrackerPanelSlot(view: TrackerPanelView): ReactNode {
  const render = panel.get('tracker');
  if (render) return render(view);
  return (
    <Placeholder data-screen="tracker-placeholder">
      <h2>Time tracker</h2>
      <p>The tracker panel is not built yet.</p>
    </Placeholder>
  );
}
