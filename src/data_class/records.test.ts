/*
 * Pins how the record classes turn backend rows into typed objects: which values pass, which
 * become null and which throw an error naming the key. Most task cases spread a small change over
 * one good row. No test alters that row, so their order does not matter.
 */
import { ProjectInitiation } from './project_initiation';
import { SubTask } from './sub_task';
import { Task } from './task';
import { TeamMember } from './team_member';
import { User } from './user';

const taskRow = {
  id: 4,
  name: 'Wireframes',
  duration: '2 weeks',
  due_date: '2026-12-31T09:30:00.000',
  progress: 0.5,
  projectid: 77,
  phase_id: 3,
};

describe('Task.fromJson', () => {
  // Unzoned cases expect a date built from local fields and zoned ones a date built with Date.UTC,
  // so the table holds in whichever time zone the tests run.
  it.each([
    ['an unzoned date-time is local', '2026-12-31T09:30:00.000', new Date(2026, 11, 31, 9, 30)],
    ['microseconds are accepted', '2026-12-31T09:30:00.000123', new Date(2026, 11, 31, 9, 30)],
    ['a date alone is local midnight', '2026-03-01', new Date(2026, 2, 1)],
    ['"Z" is UTC', '2026-12-31T09:30:00Z', new Date(Date.UTC(2026, 11, 31, 9, 30))],
    ['an offset is honoured', '2026-12-31T09:30:00+02:00', new Date(Date.UTC(2026, 11, 31, 7, 30))],
    ['an empty text is no due date', '', null],
    ['null is no due date', null, null],
  ])('%s', (_label, due, expected) => {
    const task = Task.fromJson({ ...taskRow, due_date: due });
    expect(task.due_date).toEqual(expected);
  });

  it('reads the fields in order and ignores other columns', () => {
    // Takes the key out altogether, which tests a missing column rather than a null one. Progress
    // 0 must also survive as 0 and not be taken for absent.
    const { due_date: _omit, ...row } = taskRow;
    const task = Task.fromJson({ ...row, progress: 0, extra: 'x' });
    expect(task).toEqual(new Task(4, 'Wireframes', '2 weeks', null, 0, 77));
  });

  // phase_id is listed although Task does not keep it: the reader still checks it, so a wrong one
  // fails the row.
  it.each([
    ['id', { id: '4' }],
    ['name', { name: null }],
    ['duration', { duration: undefined }],
    ['progress', { progress: '0.5' }],
    ['projectid', { projectid: 1.5 }],
    ['phase_id', { phase_id: 'x' }],
    ['due_date', { due_date: 20261231 }],
    ['due_date', { due_date: 'next week' }],
    ['due_date', { due_date: '2026-02-30' }],
  ])('fails naming "%s" when it is wrong', (key, patch) => {
    // The quotes are part of the match: without them, "id" would also be found in a message about
    // "projectid".
    expect(() => Task.fromJson({ ...taskRow, ...patch })).toThrow(`"${key}"`);
  });
});

describe('the other records', () => {
  it('User takes id, name and email and ignores the password', () => {
    // An empty name passes because the text reader checks the type, not the length.
    expect(User.fromJson({ id: 1, name: '', email: 'a@b', password: 'secret' })).toEqual(
      new User(1, '', 'a@b'),
    );
    expect(() => User.fromJson({ id: 1, name: 'A' })).toThrow('"email"');
  });

  it('SubTask reads the same with or without an embedded team', () => {
    const row = { id: 9, task_id: 4, subtask: 'Draw', completed: false };
    expect(SubTask.fromJson({ ...row, subtasks_team: [{ user_id: 1 }] })).toEqual(
      SubTask.fromJson(row),
    );
    expect(() => SubTask.fromJson({ ...row, completed: 'false' })).toThrow('"completed"');
  });

  it('ProjectInitiation allows empty fields but not a missing id, and writes its keys in order', () => {
    const p = ProjectInitiation.fromJson({
      id: 5,
      project_name: null,
      project_manager_id: null,
      objective_id: 2,
    });
    // The key list is compared by itself because toEqual ignores the order of keys.
    expect(Object.keys(p.toJson())).toEqual([
      'id',
      'project_name',
      'project_manager_id',
      'deliverable_id',
      'objective_id',
    ]);
    expect(p.toJson()).toEqual({
      id: 5,
      project_name: null,
      project_manager_id: null,
      deliverable_id: null,
      objective_id: 2,
    });
    expect(() => ProjectInitiation.fromJson({ project_name: 'x' })).toThrow('"id"');
  });

  it('TeamMember writes initials, name, email in order', () => {
    // Comparing the JSON text pins the key order along with the values.
    expect(JSON.stringify(new TeamMember('A', 'Designer', 'a@x').toJson())).toBe(
      '{"initials":"A","name":"Designer","email":"a@x"}',
    );
  });
});
