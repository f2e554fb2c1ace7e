// The search control of the task list's header: a magnifier that opens into a field with its
// clear and search buttons, the find shortcut hint, and the Cancel chip.
import { useRef } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { taskListStyles as S } from '../../kit/styles/taskListStyles';
import { MagnifierGlyph, SmallCrossGlyph } from './taskGlyphs';

export interface TaskSearchBarProps {
  readonly open: boolean;
  readonly typed: string;
  readonly isMac: boolean;
  readonly dark: boolean;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly onOpen: () => void;
  readonly onType: (term: string) => void;
  readonly onSearch: () => void;
  readonly onClear: () => void;
  readonly onCancel: () => void;
}

export function TaskSearchBar(props: TaskSearchBarProps): ReactNode {
  const { open, typed } = props;
  const blank = typed.trim() === '';
  const boxRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      props.onSearch();
    } else if (event.key === 'Escape') {
      props.onCancel();
    }
  };
  return (
    <S.SearchContainer $open={open} data-search={open ? 'open' : 'closed'}>
      {open ? null : <S.ShortcutHint>{props.isMac ? '⌘+F' : 'Ctrl+F'}</S.ShortcutHint>}
      <S.SearchBox
        ref={boxRef}
        $open={open}
        role={open ? undefined : 'button'}
        aria-label={open ? undefined : 'Search tasks'}
        onClick={open ? undefined : props.onOpen}
      >
        <S.SearchInput
          ref={props.inputRef}
          type="search"
          placeholder="Search task"
          aria-label="Search task"
          $open={open}
          tabIndex={open ? undefined : -1}
          value={typed}
          onChange={(event) => {
            props.onType(event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        {open && typed !== '' ? (
          <S.ClearButton type="button" aria-label="Clear search" onClick={props.onClear}>
            <SmallCrossGlyph colour={props.dark ? '#34495e' : '#fff'} />
          </S.ClearButton>
        ) : null}
        {open ? (
          <S.SearchButton
            type="button"
            aria-label="Search"
            aria-disabled={blank}
            $blank={blank}
            onClick={props.onSearch}
          >
            <MagnifierGlyph size={15} />
          </S.SearchButton>
        ) : (
          <MagnifierGlyph size={16} />
        )}
      </S.SearchBox>
      <S.SearchCancelChip
        type="button"
        $open={open}
        tabIndex={open ? undefined : -1}
        onClick={props.onCancel}
      >
        Cancel
      </S.SearchCancelChip>
    </S.SearchContainer>
  );
}
