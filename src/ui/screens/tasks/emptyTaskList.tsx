// What the task list shows instead of rows: the picture, the text of the tab and search, the
// administrator hint without projects, and the create button in the To-Do tab.
import type { ReactNode } from 'react';
import {
  EmptyStateBox,
  EmptyStateImage,
  EmptyStateText,
  taskListStyles as S,
} from '../../kit/styles/taskListStyles';
import type { ThemeMode } from '../../kit/appFrame';
import { EmptyListPicture, PlusGlyph } from './taskGlyphs';
import { emptyState } from './taskListRules';

export interface EmptyTaskListProps {
  readonly status: string;
  readonly currentSearchedTerm: string;
  readonly projects: readonly unknown[];
  readonly handleCreateTask: () => void;
  readonly themeMode: ThemeMode;
}

export function EmptyTaskList(props: EmptyTaskListProps): ReactNode {
  const state = emptyState(props.status, props.currentSearchedTerm, props.projects.length > 0);
  return (
    <EmptyStateBox data-empty-list="true">
      <EmptyStateImage>
        <EmptyListPicture dark={props.themeMode === 'dark'} />
      </EmptyStateImage>
      <EmptyStateText>{state.text}</EmptyStateText>
      {state.administratorHint ? (
        <S.AdministratorHint>Please contact your administrator</S.AdministratorHint>
      ) : null}
      {state.createButton ? (
        <S.CreateNewTaskButton type="button" onClick={props.handleCreateTask}>
          <PlusGlyph size={14} />
          Create a new task
        </S.CreateNewTaskButton>
      ) : null}
    </EmptyStateBox>
  );
}
