/*
 * Exercises the team list of a brief: how a typed e-mail is normalised and checked, how the list
 * changes, and how the people of a plan get their labels. Members are built by `newTeamMember`, so
 * their e-mails are trimmed and in lower case before the cubit or a check sees them.
 * `memberProblem` and `assigneeLabels` also normalise the e-mail they are asked about, which lets
 * the cases pass raw spellings.
 */
import { TeamMember } from '../data_class/team_member';
import {
  assigneeLabels,
  briefProblems,
  initialsOf,
  memberProblem,
  newTeamMember,
  TeamListCubit,
} from './addtask_team';

describe('TeamListCubit', () => {
  it.each([
    ['ann@x.io', 'A'],
    ['élise@x', 'É'],
    ['9lives@x', '9'],
    ['😀@x', '😀'],
    ['', ''],
  ])('the initials of %j are %j', (email, initials) => {
    expect(initialsOf(email)).toBe(initials);
  });

  it('keeps e-mails trimmed and in lower case, and removes every exact match', () => {
    const cubit = new TeamListCubit();
    const lists: (readonly TeamMember[])[] = [];
    cubit.subscribe((l) => lists.push(l));
    cubit.add(newTeamMember('a@x.io', 'dev'));
    // Normalises to the e-mail already listed. `add` takes the duplicate, since `memberProblem` is
    // what reports one, and the occupation keeps its spaces.
    cubit.add(newTeamMember(' A@X.io ', ' lead '));
    cubit.add(newTeamMember('b@x.io', ''));
    const beforeRemove = cubit.state;
    cubit.removeByEmail('a@x.io');
    cubit.removeByEmail('nobody@x');

    expect(beforeRemove.map((m) => m.toJson())).toEqual([
      { initials: 'A', name: 'dev', email: 'a@x.io' },
      { initials: 'A', name: ' lead ', email: 'a@x.io' },
      { initials: 'B', name: '', email: 'b@x.io' },
    ]);
    expect(cubit.state.map((m) => m.email)).toEqual(['b@x.io']);
    // Three adds and two removals: the removal that matches nobody publishes too, and subscribing
    // by itself delivers no list.
    expect(lists).toHaveLength(5);
    // Published lists are never changed afterwards.
    expect(lists[2]).toHaveLength(3);
    cubit.clear();
    expect(cubit.state).toEqual([]);
  });
});

describe('checks before a brief is generated', () => {
  const team = [newTeamMember('ann@x.io', 'Developer')];
  it.each([
    ['an empty e-mail', '  ', "Enter the member's e-mail."],
    ['no "@"', 'ann.x.io', 'Enter an e-mail such as name@example.com.'],
    ['two "@"', 'a@b@x.io', 'Enter an e-mail such as name@example.com.'],
    ['a space inside', 'an n@x.io', 'Enter an e-mail such as name@example.com.'],
    ['no dot in the domain', 'bo@localhost', 'Enter an e-mail such as name@example.com.'],
    ['a dot ending the domain', 'bo@x.', 'Enter an e-mail such as name@example.com.'],
    [
      'an e-mail of the list in other case and spaces',
      ' ANN@x.io ',
      'ann@x.io is already in the team.',
    ],
    ['a new e-mail', ' Bo@X.io', null],
  ])('the add-member dialog takes %s: %j', (_label, email, problem) => {
    // Emptiness is tested on the trimmed text, so two spaces ask for an e-mail instead of failing
    // the shape check.
    expect(memberProblem(email, team)).toBe(problem);
  });

  it.each([
    ['', [], "Enter the project's objective.", 'Add at least one team member.'],
    ['  \n ', team, "Enter the project's objective.", null],
    ['Build a shed', [], null, 'Add at least one team member.'],
    ['Build a shed', team, null, null],
  ])('a brief with objective %j and %j members', (objective, members, forObjective, forTeam) => {
    expect(briefProblems(objective, members)).toEqual({ objective: forObjective, team: forTeam });
  });

  it('names the people of a plan by the team list', () => {
    // "Developer" is counted twice, so both its labels gain the part before "@"; the blank
    // occupation is not stored as a name, so bo is labelled like the unlisted ed.
    const label = assigneeLabels([
      newTeamMember('ann@x.io', 'Designer'),
      newTeamMember('bo@x.io', ''),
      newTeamMember('cy@x.io', 'Developer'),
      newTeamMember('di@x.io', 'Developer'),
    ]);
    expect(['Ann@X.io', 'bo@x.io', 'cy@x.io', 'di@x.io', 'ed@x.io', 'plain'].map(label)).toEqual([
      'Designer',
      'bo',
      'Developer (cy)',
      'Developer (di)',
      'ed',
      'plain',
    ]);
  });
});
