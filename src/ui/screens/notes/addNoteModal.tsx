// The Add Note dialog: a short note for the running timesheet, handed to the shell's saveNote,
// which buffers it for the next flush.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import styled from 'styled-components';
import type { Clock, TimerHandle } from '../../../common/clock';
import { FormPrimaryButton } from '../../kit/forms/formPieces';
import { TextArea } from '../../kit/modal/fields';
import { KeyboardHints } from '../../kit/modal/keyboardHints';
import { ModalBox, ModalCloseIcon, ModalTitle, TextLink } from '../../kit/modal/modalBox';
import { styleOnly } from '../../kit/styleProps';
import { validateNote, workNotesAddress } from './noteRules';
import type { NoteErrors } from './noteRules';

export const NOTE_SAVE_THROTTLE_MS = 2000;
export const NOTE_CLOSE_AFTER_SAVE_MS = 800;

const TitleRow = styled.div`
  display: flex;
  align-items: center;
  color: ${({ theme }) => theme.colors.primary};
`;

const StatusLine = styled.p.withConfig(styleOnly('tone'))<{ tone: 'error' | 'success' }>`
  min-height: 15px;
  margin: 4px 0 0;
  color: ${({ theme, tone }) => (tone === 'error' ? theme.colors.danger : theme.colors.success)};
  font-size: 12px;
  line-height: 15px;
`;

const Footer = styled.div.withConfig(styleOnly('spaced'))<{ spaced: boolean }>`
  display: flex;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  margin-top: ${({ spaced }) => (spaced ? '15px' : '0')};
`;

// The field takes what the 250 px box leaves: with the hints, a status line and the footer's
// gap all showing, a fixed 100 px field would push Save past the box's edge.
const Body = styled.div`
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  width: 100%;
  min-height: 0;
`;

const NoteField = styled(TextArea)`
  flex: 1 1 100px;
  height: auto;
  min-height: 48px;
`;

function NoteGlyph(): ReactNode {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
      <path d="M14 3v6h6M8 13h8M8 17h5" />
    </svg>
  );
}

export interface AddNoteModalProps {
  readonly isCollapsed: boolean;
  /** Local storage `user_id` when the dialog is drawn; null hides the notes link. */
  readonly userId: string | null;
  readonly webAppBaseUrl: string;
  readonly themeMode?: 'light' | 'dark';
  readonly clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
  /** The shell's saveNote: the text exactly as typed. */
  readonly saveNote: (text: string) => unknown;
  readonly openAddress: (address: string) => void;
  readonly onClose: () => void;
}

export function AddNoteModal({
  isCollapsed,
  userId,
  webAppBaseUrl,
  themeMode,
  clock,
  saveNote,
  openAddress,
  onClose,
}: AddNoteModalProps): ReactNode {
  const [text, setText] = useState('');
  const [errors, setErrors] = useState<NoteErrors>({});
  const [saved, setSaved] = useState(false);
  const lastSave = useRef<number | null>(null);
  const closeTimer = useRef<TimerHandle | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const close = (): void => {
    setText('');
    setSaved(false);
    setErrors({});
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    field.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      clock.clearTimeout(closeTimer.current);
    };
  }, [clock]);

  const save = (): void => {
    const now = clock.monotonicMs();
    if (lastSave.current !== null && now - lastSave.current < NOTE_SAVE_THROTTLE_MS) return;
    lastSave.current = now;
    const found = validateNote(text);
    setErrors(found);
    if (found.note !== undefined) return;
    saveNote(text);
    setSaved(true);
    closeTimer.current = clock.setTimeout(() => {
      closeRef.current();
    }, NOTE_CLOSE_AFTER_SAVE_MS);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      save();
    }
  };

  const error = errors.note;
  const status = error ?? (saved ? 'Note saved successfully!' : null);
  const notesAddress = userId === null ? '' : workNotesAddress(webAppBaseUrl, userId);
  return (
    <ModalBox
      width={isCollapsed ? 320 : 350}
      height={250}
      padding={20}
      justifyContent="space-between"
      alignItems="stretch"
    >
      <ModalCloseIcon darkMode={themeMode === 'dark'} onClick={close} />
      <TitleRow>
        <NoteGlyph />
        <ModalTitle>Add Note</ModalTitle>
      </TitleRow>
      <Body>
        <NoteField
          id="addNote"
          ref={field}
          aria-label="Note"
          placeholder="Type your note here..."
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            if (error !== undefined) setErrors({});
          }}
          onKeyDown={onKeyDown}
        />
        <KeyboardHints visible={error === undefined || saved} />
        {status === null ? (
          <StatusLine tone="success" aria-hidden="true" />
        ) : (
          <StatusLine tone={error === undefined ? 'success' : 'error'} role="status">
            {status}
          </StatusLine>
        )}
      </Body>
      <Footer spaced={status !== null}>
        {notesAddress === '' ? (
          <span />
        ) : (
          <TextLink
            href={notesAddress}
            onClick={(event) => {
              event.preventDefault();
              openAddress(notesAddress);
            }}
          >
            View my notes
          </TextLink>
        )}
        <FormPrimaryButton
          width="100px"
          height="32px"
          disabled={text.trim() === ''}
          onClick={() => {
            if (text.trim() !== '') save();
          }}
        >
          Save
        </FormPrimaryButton>
      </Footer>
    </ModalBox>
  );
}
