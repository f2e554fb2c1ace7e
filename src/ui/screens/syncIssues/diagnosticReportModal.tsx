// "Send Diagnostic Data": a comment sent with the diagnostic report, checked before it goes; at
// most one send per 2 s.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import styled from 'styled-components';
import { FieldError } from '../../kit/authCard/authCardStyles';
import { FormPrimaryButton } from '../../kit/forms/formPieces';
import { TextArea } from '../../kit/modal/fields';
import { KeyboardHints } from '../../kit/modal/keyboardHints';
import { ModalBox, ModalCloseIcon, ModalFooterRow, ModalTitle } from '../../kit/modal/modalBox';
import { containsHtmlTag, containsUrl } from '../../kit/utilities/textChecks';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { ReportGlyph } from './reportGlyph';
import { SyncIssueList } from './syncIssueList';
import { Heading } from './syncIssuesModal';
import { useEscapeAnywhere } from './useEscapeAnywhere';

export const REPORT_COMMENT_MAX_LENGTH = 1024;
export const REPORT_SEND_THROTTLE_MS = 2000;

/** The first rule the comment breaks, or null when it may be sent. */
export function reportCommentError(comment: string): string | null {
  const trimmed = comment.trim();
  if (trimmed === '') return 'Error message cannot be empty.';
  if (trimmed.length > REPORT_COMMENT_MAX_LENGTH) {
    return 'Error message must not contain more than 1024 characters.';
  }
  if (containsUrl(comment)) return 'Error message should not contain URL.';
  if (containsHtmlTag(comment)) return 'Invalid characters in error message.';
  return null;
}

const ListSlot = styled.div`
  margin: 14px 0;
`;

const Spacer = styled.div`
  height: 15px;
`;

export interface DiagnosticReportModalProps {
  readonly setIsErrorReportModalOpen: (open: boolean) => void;
  readonly sendErrorReport: (comment: string) => void;
  readonly initialComment?: string | null;
  readonly onDismissSyncIssue?: ((id: string) => void) | null;
}

export function DiagnosticReportModal({
  setIsErrorReportModalOpen,
  sendErrorReport,
  initialComment,
  onDismissSyncIssue,
}: DiagnosticReportModalProps): ReactNode {
  const { recoveryItems, isCollapsed, themeMode } = useAppContext();
  const { clock } = useWindowEnvironment();
  const [comment, setComment] = useState(initialComment ?? '');
  const [error, setError] = useState<string | null>(null);
  const lastSendMs = useRef<number | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (initialComment) setComment(initialComment);
  }, [initialComment]);
  useEffect(() => {
    const element = field.current;
    element?.focus();
    // A prefilled comment is edited at its end.
    element?.setSelectionRange(element.value.length, element.value.length);
  }, []);

  const close = (): void => {
    setComment('');
    setIsErrorReportModalOpen(false);
    setError(null);
  };
  useEscapeAnywhere(close);

  const send = (): void => {
    const now = clock.monotonicMs();
    if (lastSendMs.current !== null && now - lastSendMs.current < REPORT_SEND_THROTTLE_MS) return;
    lastSendMs.current = now;
    const failure = reportCommentError(comment);
    if (failure !== null) {
      setError(failure);
      return;
    }
    sendErrorReport(comment.trim());
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };

  const showsList = Boolean(onDismissSyncIssue) && recoveryItems.length > 0;
  return (
    <ModalBox
      width={isCollapsed ? 320 : 350}
      height={showsList ? undefined : 250}
      padding={20}
      justifyContent="space-between"
      alignItems="stretch"
    >
      <ModalCloseIcon darkMode={themeMode === 'dark'} onClick={close} />
      <Heading>
        <ReportGlyph />
        <ModalTitle>Send Diagnostic Data</ModalTitle>
      </Heading>
      {showsList && onDismissSyncIssue && (
        <ListSlot>
          <SyncIssueList items={recoveryItems} onDismiss={onDismissSyncIssue} maxHeight={200} />
        </ListSlot>
      )}
      <TextArea
        ref={field}
        name="errorMessage"
        aria-label="Comment"
        placeholder="Provide details to help us investigate..."
        value={comment}
        onChange={(event) => {
          setComment(event.target.value);
          setError(null);
        }}
        onKeyDown={onKeyDown}
      />
      {error === null ? (
        <>
          <KeyboardHints closeText="to close" saveText="to send" />
          <Spacer />
        </>
      ) : (
        <FieldError marginTop="10px" role="alert">
          {error}
        </FieldError>
      )}
      <ModalFooterRow marginTop={error === null ? 0 : 15}>
        <div />
        <FormPrimaryButton width="47%" disabled={comment.trim() === ''} onClick={send}>
          Send Data
        </FormPrimaryButton>
      </ModalFooterRow>
    </ModalBox>
  );
}
