import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { AddNoteModal } from './addNoteModal';
import { validateNote, workNotesAddress } from './noteRules';

const LONG = 'a'.repeat(1024);

describe('the note rules, on the trimmed text, first failure wins', () => {
  it.each([
    ['blanks only', '   \n ', 'Note cannot be empty.'],
    ['1024 characters with blanks around', `  ${LONG}  `, undefined],
    ['1025 characters', `${LONG}b`, 'Note must not contain more than 1024 characters.'],
    [
      'a long text with an address',
      `${LONG} https://example.com`,
      'Note must not contain more than 1024 characters.',
    ],
    ['an address', 'see https://www.example.com/x', 'Note should not contain URL.'],
    ['a tag', 'hello <b>there</b>', 'Invalid characters in note.'],
    ['an address and a tag', '<i>https://example.com</i>', 'Note should not contain URL.'],
    ['a comparison', 'a < b and c > d', undefined],
  ])('%s', (_case, text, message) => {
    expect(validateNote(text).note).toBe(message);
  });

  it('builds the notes page address with the id encoded', () => {
    expect(workNotesAddress('https://app.quendra.example/', 'a b&c')).toBe(
      'https://app.quendra.example/user/timesheet/work-notes?user_id=a%20b%26c',
    );
    expect(workNotesAddress('', '11')).toBe('');
  });
});

async function mountNote(userId: string | null = '11') {
  const env = createFakeWindowEnvironment();
  const state = { saved: [] as string[], opened: [] as string[], closed: 0 };
  await mountKit(
    <AddNoteModal
      isCollapsed={false}
      userId={userId}
      webAppBaseUrl="https://app.quendra.example"
      clock={env.clock}
      saveNote={(text) => state.saved.push(text)}
      openAddress={(address) => state.opened.push(address)}
      onClose={() => {
        state.closed += 1;
      }}
    />,
    env,
  );
  const field = screen.getByPlaceholderText('Type your note here...');
  const type = (text: string): void => {
    fireEvent.change(field, { target: { value: text } });
  };
  const enter = (shiftKey = false): boolean => fireEvent.keyDown(field, { key: 'Enter', shiftKey });
  return { env, state, field, type, enter };
}

describe('AddNoteModal', () => {
  it('saves the note as typed on Enter, shows the success line and closes 800 ms later', async () => {
    const { env, state, field, type, enter } = await mountNote();
    expect(document.activeElement).toBe(field);
    type('  Design review  ');
    expect(enter()).toBe(false);
    expect(state.saved).toEqual(['  Design review  ']);
    expect(screen.getByRole('status').textContent).toBe('Note saved successfully!');
    expect(screen.getByText('Esc')).toBeTruthy();
    await advance(env.clock, 799);
    expect(state.closed).toBe(0);
    await advance(env.clock, 1);
    expect(state.closed).toBe(1);
  });

  it('saves one note for three Enters within 2 s', async () => {
    const { env, state, type, enter } = await mountNote();
    type('One');
    enter();
    await advance(env.clock, 100);
    enter();
    await advance(env.clock, 100);
    enter();
    expect(state.saved).toEqual(['One']);
  });

  it('ignores a save within 2 s of a refused one, and takes it after', async () => {
    const { env, state, type, enter } = await mountNote();
    enter();
    type('Fixed');
    await advance(env.clock, 1_999);
    enter();
    expect(state.saved).toEqual([]);
    await advance(env.clock, 1);
    enter();
    expect(state.saved).toEqual(['Fixed']);
  });

  it('lets Shift+Enter break the line without saving', async () => {
    const { state, type, enter } = await mountNote();
    type('line');
    expect(enter(true)).toBe(true);
    expect(state.saved).toEqual([]);
  });

  it('keeps Save disabled for blanks; Enter shows the empty message, typing removes it', async () => {
    const { state, type, enter } = await mountNote();
    type('   ');
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(save);
    expect(screen.queryByRole('status')).toBeNull();
    enter();
    expect(screen.getByRole('status').textContent).toBe('Note cannot be empty.');
    expect(screen.queryByText('Esc')).toBeNull();
    type('x');
    expect(screen.queryByRole('status')).toBeNull();
    expect(state.saved).toEqual([]);
  });

  it('refuses a note with an address and keeps the dialog open', async () => {
    const { env, state, type } = await mountNote();
    type('read https://example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('status').textContent).toBe('Note should not contain URL.');
    await advance(env.clock, 5_000);
    expect(state).toMatchObject({ saved: [], closed: 0 });
  });

  it.each([
    ['Escape in the text box', () => screen.getByPlaceholderText('Type your note here...')],
    ['Escape anywhere in the window', () => document.body],
  ])('closes on %s, and on the close icon', async (_case, target) => {
    const { state } = await mountNote();
    fireEvent.keyDown(target(), { key: 'Escape' });
    expect(state.closed).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(state.closed).toBe(2);
  });

  it('opens the notes page with the member id, and hides the link without one', async () => {
    const { state } = await mountNote();
    fireEvent.click(screen.getByText('View my notes'));
    expect(state.opened).toEqual([
      'https://app.quendra.example/user/timesheet/work-notes?user_id=11',
    ]);
  });

  it('without a member id shows no link, and saving still works', async () => {
    const { state, type, enter } = await mountNote(null);
    expect(screen.queryByText('View my notes')).toBeNull();
    type('Note');
    act(() => {
      enter();
    });
    expect(state.saved).toEqual(['Note']);
  });
});
