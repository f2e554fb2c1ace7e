import { describe, expect, it } from 'vitest';
import { defaultProject, projectChoices, validateCreateTask } from './createTaskRules';

const apollo = { id: 'p1', name: 'Apollo' };

describe('validateCreateTask: the first failing rule only', () => {
  it.each([
    ['blanks only', '   ', apollo, { taskName: 'Please enter a valid task name.' }],
    ['256 units after trimming, with blanks around', `  ${'a'.repeat(256)}  `, apollo, {}],
    [
      '257 units',
      'a'.repeat(257),
      apollo,
      { taskName: 'Task name must not contain more than 256 characters.' },
    ],
    // An emoji is two UTF-16 units: 128 of them are 256 units.
    ['256 units of emoji', '😀'.repeat(128), apollo, {}],
    [
      'a web address',
      'see https://example.com now',
      apollo,
      { taskName: 'Task name should not contain URL.' },
    ],
    ['a tag', 'fix <b>this</b>', apollo, { taskName: 'Invalid characters in task name.' }],
    [
      'a web address and no project: the name first',
      'http://a.io',
      null,
      { taskName: 'Task name should not contain URL.' },
    ],
    ['no project', 'Write docs', null, { selectedProject: 'Please select a project.' }],
    ['valid', 'Write docs', apollo, {}],
  ])('%s', (_label, name, project, expected) => {
    expect(validateCreateTask(name, project)).toEqual(expected);
  });
});

describe('project choices and the default project', () => {
  const choices = projectChoices([
    { id: 'p2', name: 'zeta' },
    { id: 'p1', name: 'Älpha' },
    { id: 3, name: 'beta' },
  ]);

  it('sorts by name with the locale’s comparison', () => {
    expect(choices.map((c) => c.label)).toEqual(['Älpha', 'beta', 'zeta']);
    expect(choices[1]).toEqual({ value: '3', label: 'beta' });
  });

  it.each([
    ['a picked project still offered stays', { id: 'p2', name: 'zeta' }, 'p1', false, 'p2'],
    ['a picked project gone: empty', { id: 'gone', name: 'x' }, 'p1', true, null],
    ['the tracker’s current project', null, 'p2', false, 'p2'],
    ['first load without a current project: the first by name', null, '', true, 'p1'],
    ['later loads without one: empty', null, 'gone', false, null],
  ])('%s', (_label, picked, currentId, firstLoad, expected) => {
    expect(defaultProject(choices, picked, currentId, firstLoad)?.id ?? null).toBe(expected);
  });
});
