/*
 * Tests the plan preview by mounting the real widget over real cubits and reading what is on
 * screen. States reach it in two ways: some tests emit a finished state straight into the
 * generation cubit, others call generateProject against a local test server whose answers are set
 * up beforehand. The cubit is shared through a file-level variable that renderPreview fills, so a
 * test renders first and drives the cubit afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { captureConsole } from '../../../test/console';
import { generationServerPerFile } from '../../../test/generation_server';
import { renderWithProviders } from '../../../test/render';
import { provide } from '../../platform/cubit';
import { GenerateTaskRepository } from '../../repository/generate_repo';
import { GenerateProjectCubit, GenerateProjectState } from '../../state/addtask_state';
import { newTeamMember, TeamListCubit } from '../../state/addtask_team';
import { ProjectDetailsWidget } from './ProjectDetailsWidget';

/**
 * The retry tests compare server.requests with exact lengths and lists, so they rely on it holding
 * just the requests of the running test.
 */
const server = generationServerPerFile();
/**
 * Replaced by each renderPreview call; using it before that would reach the cubit of an earlier
 * test, or none.
 */
let cubit: GenerateProjectCubit;
captureConsole();

// Two members typed with one occupation; "bob" of the plan is not in the list.
const TEAM = [newTeamMember('Ann@x.io', 'Developer'), newTeamMember('cy@x.io', 'Developer')];

/**
 * Builds fresh cubits and emits the wanted state before mounting, so the first drawing already
 * shows it. Without a state the widget starts from the cubit's own initial one, as the tests that
 * make real runs need.
 */
async function renderPreview(state?: GenerateProjectState, team = TEAM) {
  cubit = new GenerateProjectCubit(() => new GenerateTaskRepository(server.url));
  if (state) cubit.emit(state);
  const members = new TeamListCubit();
  team.forEach((m) => members.add(m));
  renderWithProviders(<ProjectDetailsWidget />, {
    cubits: [provide(GenerateProjectCubit, () => cubit), provide(TeamListCubit, () => members)],
  });
  // Lets the icons finish loading their fonts inside act.
  await act(async () => undefined);
}

/**
 * The defaults describe a finished run that did not fail, so most callers pass the document text
 * alone.
 */
const shows = (data: string | null, isLoading = false, error: string | null = null) =>
  new GenerateProjectState(data, isLoading, error);

// Written as text: the subtask keys "2", "10", "1" are the ones a plain decode reorders, and the
// phases come in an order other than the save's.
const PLAN = `{
  "project_initiation": {
    "project_name": "Garden shed",
    "objective": ["Store tools", "Keep dry"],
    "budget": 1200
  },
  "phases_details": {
    "development_phase": {
      "steps": [
        {
          "name": "Build",
          "duration": "3 weeks",
          "team": ["ann@x.io"],
          "tasks": { "2": ["ann@x.io", "bob"], "10": [], "1": ["cy@x.io"] }
        }
      ]
    },
    "pre_development_phase": {
      "steps": [],
      "deliverables": ["Drawings", "Permit"]
    },
    "post_development_phase": { "steps": [] }
  }
}`;

describe('ProjectDetailsWidget', () => {
  it('lays out the document in its own order', async () => {
    await renderPreview(shows(PLAN));
    expect(screen.getByText('PROJECT NAME')).toBeTruthy();
    expect(screen.getByText('Garden shed')).toBeTruthy();
    expect(screen.getByText('OBJECTIVE')).toBeTruthy();
    expect(screen.getByText('Store tools')).toBeTruthy();
    expect(screen.getByText('Keep dry')).toBeTruthy();
    expect(screen.getByText('1200')).toBeTruthy();

    // The pattern allows just lower-case letters and underscores after the prefix, so an id that
    // ends in ".deliverables" is not taken for a phase.
    const phases = screen
      .getAllByTestId(/^preview\.phase\.[a-z_]+$/)
      .map((p) => p.props.testID as string);
    expect(phases).toEqual([
      'preview.phase.development_phase',
      'preview.phase.pre_development_phase',
      'preview.phase.post_development_phase',
    ]);
    expect(screen.getByText('DEVELOPMENT PHASE')).toBeTruthy();
    expect(screen.getByText('3 weeks')).toBeTruthy();

    const tasks = screen.getAllByTestId('preview.task');
    const names = tasks.map((t) => within(t).getByTestId('preview.task.name'));
    // Keys that look like integers are listed in ascending order by a JavaScript object, which
    // would give 1, 2, 10 here; 2, 10, 1 shows that the order of the text was kept.
    expect(names.map((n) => n.props.children)).toEqual(['2', '10', '1']);
    // The query form returns an empty list for the task "10", which has nobody assigned, where the
    // get form would throw.
    const chips = (i: number) =>
      within(tasks[i])
        .queryAllByTestId('preview.task.chip')
        .map((c) => within(c).getByText(/./).props.children);
    expect([chips(0), chips(1), chips(2)]).toEqual([
      ['Developer (ann)', 'bob'],
      [],
      ['Developer (cy)'],
    ]);

    // One phase lists deliverables and gets the block; development_phase has no such field and
    // gets no block at all.
    expect(screen.getByTestId('preview.phase.pre_development_phase.deliverables')).toBeTruthy();
    expect(screen.getByText('Permit')).toBeTruthy();
    expect(screen.queryByTestId('preview.phase.development_phase.deliverables')).toBeNull();

    // The phases panel starts open and folds away.
    fireEvent.press(screen.getByTestId('preview.phases.toggle'));
    expect(screen.queryByText('DEVELOPMENT PHASE')).toBeNull();
  });

  it.each([
    ['an empty document text', shows(''), ['No project details available']],
    ['no document yet', shows(null), ['No project details available']],
    [
      'a document without either part',
      shows('{"other": 1}'),
      ['No details available', 'No phases details available'],
    ],
    [
      'a run under way, even with an earlier document',
      shows(PLAN, true),
      ['Generating project details...'],
    ],
    ['a failed run', shows(PLAN, false, 'Failed to generate project: boom'), ['Attempt 1 of 3']],
  ])('shows %s', async (_label, state, texts) => {
    await renderPreview(state);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The loading and failed rows carry the full plan as data, so this proves that both conditions
    // win over a document already there.
    expect(screen.queryByText('Garden shed')).toBeNull();
  });

  // Wraps one step in an otherwise well-formed document, so that a row's misfit lies in that step
  // alone.
  const step = (fields: object) =>
    JSON.stringify({ phases_details: { development_phase: { steps: [fields] } } });
  it.each([
    ['a step without duration', step({ name: 'Build', tasks: {} })],
    ['a step whose tasks is an array', step({ name: 'Build', duration: '1 week', tasks: [] })],
    ['a subtask whose people are not texts', step({ name: 'B', duration: '1', tasks: { t: [1] } })],
    ['a phase without steps', '{"phases_details": {"development_phase": {}}}'],
    ['phases that are not an object', '{"phases_details": []}'],
    [
      'a deliverable that is not a text',
      '{"phases_details": {"p": {"steps": [], "deliverables": [{}]}}}',
    ],
    ['a document that is not an object', '["x"]'],
    ['text that is not JSON', '{"project_initiation": '],
  ])('turns %s into the format message', async (_label, data) => {
    // A good document is on screen first; the last check of this test then shows that the bad one
    // removed it instead of leaving old content beside the message.
    await renderPreview(shows(`{"project_initiation": {"project_name": "Garden shed"}}`));
    act(() => cubit.emit(shows(data)));
    // The \S asks for some detail of the cause after the fixed prefix.
    expect(screen.getByTestId('preview.error.message')).toHaveTextContent(
      /^Invalid project data format: \S/,
    );
    expect(screen.getByTestId('preview.retry')).toBeTruthy();
    expect(screen.queryByText('Garden shed')).toBeNull();
  });

  it('repeats the last run from the format message', async () => {
    await renderPreview();
    // The server answers normally, but the step has no duration, so the failure arises from the
    // document and not from the request.
    server.answerJson({ phases_details: { p: { steps: [{ name: 'no duration', tasks: {} }] } } });
    await act(() => cubit.generateProject('Build a shed', '', 'team'));
    expect(screen.getByText(/^Invalid project data format: /)).toBeTruthy();

    // The next answer has to be in place before the press, because the press sends the request.
    server.answerJson({ project_initiation: { project_name: 'Garden shed' } });
    fireEvent.press(screen.getByTestId('preview.retry'));
    expect(await screen.findByText('Garden shed')).toBeTruthy();
    // Two equal entries show that the retry sent the first run's project text and teammates again
    // without being given them.
    expect(server.requests.map((r) => [r.project, r.teammates])).toEqual([
      ['Build a shed', 'team'],
      ['Build a shed', 'team'],
    ]);
  });

  it('counts the retries of one brief across panels to the maximum; a new brief starts again', async () => {
    await renderPreview();
    // Four failures are needed: one for the first run and one for each of the three retries.
    for (let i = 0; i < 4; i++) server.answer({ status: 500, body: 'down' });
    await act(() => cubit.generateProject('o', 'n', ''));
    for (const attempt of [1, 2, 3]) {
      expect(await screen.findByText(`Attempt ${attempt} of 3`)).toBeTruthy();
      fireEvent.press(screen.getByTestId('preview.retry'));
      // The first run is already counted, so the press at attempt 1 brings the total to 2 and the
      // one at attempt 3 brings it to 4.
      await waitFor(() => expect(server.requests).toHaveLength(attempt + 1));
    }
    expect(
      await screen.findByText(
        'Maximum retry attempts reached. Please check your inputs and try again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('preview.retry')).toBeNull();

    server.answer({ status: 500, body: 'down' });
    // The arguments equal those of the first run, so it is the call to generateProject, not a
    // changed text, that starts the count again.
    await act(() => cubit.generateProject('o', 'n', ''));
    expect(await screen.findByText('Attempt 1 of 3')).toBeTruthy();
  });

  // Each row gives the generated initiation as JSON text, the typed name, the expected key order
  // and the name that ends up shown. Order is checked because the preview lists entries in the
  // order of the document.
  it.each([
    [
      'takes the generated one’s place',
      '{"objective": [], "project_name": "Gen"}',
      'Kept',
      ['objective', 'project_name'],
      'Kept',
    ],
    [
      'goes first when the plan has none',
      '{"objective": ["Dry"]}',
      'Kept',
      ['project_name', 'objective'],
      'Kept',
    ],
    [
      'leaves the generated one when empty',
      '{"project_name": "Gen", "objective": []}',
      '',
      ['project_name', 'objective'],
      'Gen',
    ],
  ])('the typed project name %s', async (_, initiation, typed, keys, shown) => {
    await renderPreview();
    server.answer({ body: `{"project_initiation": ${initiation}, "phases_details": {}}` });
    await act(() => cubit.generateProject('o', typed, ''));
    // Reads the stored document and not the screen, to show that the typed name was merged into
    // the data itself.
    const stored = JSON.parse(cubit.state.data ?? '{}').project_initiation;
    expect(Object.keys(stored)).toEqual(keys);
    expect(stored.project_name).toBe(shown);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
