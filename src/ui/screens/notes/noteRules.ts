// The checks a note passes before it is saved, in the order their messages take precedence.
import { containsHtmlTag, containsUrl } from '../../kit/utilities/textChecks';

export const NOTE_MAX_LENGTH = 1024;

export interface NoteErrors {
  readonly note?: string;
}

/** The errors of a note as typed; the rules read it trimmed. */
export function validateNote(text: string): NoteErrors {
  const trimmed = text.trim();
  if (trimmed === '') return { note: 'Note cannot be empty.' };
  if (trimmed.length > NOTE_MAX_LENGTH) {
    return { note: `Note must not contain more than ${String(NOTE_MAX_LENGTH)} characters.` };
  }
  if (containsUrl(trimmed)) return { note: 'Note should not contain URL.' };
  if (containsHtmlTag(trimmed)) return { note: 'Invalid characters in note.' };
  return {};
}

/** The web application's page of the member's notes; empty without a web address. */
export function workNotesAddress(webAppBaseUrl: string, userId: string): string {
  const base = webAppBaseUrl.replace(/\/+$/, '');
  if (base === '') return '';
  return `${base}/user/timesheet/work-notes?user_id=${encodeURIComponent(userId)}`;
}
