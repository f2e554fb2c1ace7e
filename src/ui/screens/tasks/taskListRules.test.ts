import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../state/taskRecords';
import {
  clearRequest,
  emptyState,
  pageRequest,
  pinErrorToast,
  searchRequest,
  visiblePinnedTasks,
} from './taskListRules';

describe('the list requests', () => {
  it.each([
    [
      'search: lower-cased and trimmed, no page',
      searchRequest('o', 'to do', '  NAV '),
      { organizationId: 'o', status: 'to do', name: 'nav' },
    ],
    ['search: blank term', searchRequest('o', 'to do', '   '), null],
    ['search: no organization', searchRequest(null, 'to do', 'nav'), null],
    ['search: no tab status', searchRequest('o', '', 'nav'), null],
    [
      'clear after a search: the tab without a name',
      clearRequest('o', 'complete', 'Nav'),
      { organizationId: 'o', status: 'complete' },
    ],
    ['clear without an applied term: nothing', clearRequest('o', 'to do', ''), null],
    [
      'page with an applied term: the name again',
      pageRequest('o', 'to do', 2, ' Design '),
      { organizationId: 'o', status: 'to do', page: 2, name: 'design' },
    ],
    [
      'page without a term',
      pageRequest('o', 'complete', 3, ''),
      { organizationId: 'o', status: 'complete', page: 3 },
    ],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

const pinned = (name: string, project: string): TaskRecord => ({
  id: name,
  name,
  status: 'to do',
  project: { id: project, name: project },
});

describe('visiblePinnedTasks', () => {
  const list = [
    pinned('Design review', 'Apollo'),
    pinned('Docs', 'DESIGN system'),
    pinned('QA', 'Zeus'),
  ];
  it.each([
    ['no term: all', 'to do', list, '', ['Design review', 'Docs', 'QA']],
    ['name or project, any case', 'to do', list, 'Design', ['Design review', 'Docs']],
    ['the term is not trimmed', 'to do', list, ' design', []],
    ['Completed tab: none', 'complete', list, '', []],
    ['no pinned list', 'to do', null, '', []],
  ])('%s', (_label, status, tasks, applied, names) => {
    expect(visiblePinnedTasks(status, tasks, applied).map((t) => t.name)).toEqual(names);
  });
});

describe('emptyState', () => {
  it.each([
    ['complete', '', true, 'You do not have any completed tasks', false, false],
    [
      'complete',
      'x',
      true,
      'You do not have any completed tasks with the given name',
      false,
      false,
    ],
    ['to do', 'x', true, 'You do not have any active task with the given name', false, true],
    ['to do', '', true, 'You are not assigned to any task yet', false, true],
    ['to do', '', false, 'You are not assigned to any project and task', true, false],
    ['complete', 'x', false, 'You are not assigned to any project and task', true, false],
  ])(
    '%s, term %j, projects %s',
    (status, applied, hasProjects, text, administratorHint, createButton) => {
      expect(emptyState(status, applied, hasProjects)).toEqual({
        text,
        administratorHint,
        createButton,
      });
    },
  );
});

describe('pinErrorToast', () => {
  it.each([
    [
      'a new pin failure',
      { taskId: 1, action: 'pin', timestamp: 5 },
      4,
      { id: 'pin-action-error-5', text: "Couldn't pin task. Please try again." },
    ],
    [
      'a new unpin failure',
      { taskId: 1, action: 'unpin', timestamp: 6 },
      null,
      { id: 'pin-action-error-6', text: "Couldn't unpin task. Please try again." },
    ],
    ['the failure already shown', { taskId: 1, action: 'pin', timestamp: 5 }, 5, null],
    ['no failure', null, null, null],
  ] as const)('%s', (_label, error, lastShown, expected) => {
    expect(pinErrorToast(error, lastShown)).toEqual(expected);
  });
});
