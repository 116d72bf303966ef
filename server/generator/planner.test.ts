/*
 * Runs the offline planner on fixed briefs and on lists of sample objectives, then judges the
 * finished documents; nothing is mocked. Checks on structure walk the phases directly, while
 * checks on fairness and roles first turn the plan round, from subtasks with their people into
 * people with their subtasks. The wording checks collect the texts a plan holds and hold them
 * against patterns of broken English, with the subject taken from the objective compared to its
 * source. The reader of team member lines is tested separately, on raw text. Each test builds its
 * own plan, so the tests can run in any order.
 */
import { NO_MEMBERS_WARNING } from './document';
import {
  LISTS,
  LONG,
  NOUN_LED,
  OTHER_SCRIPTS,
  QUESTIONS,
  SHORT,
  VERB_LED,
} from './__fixtures__/objectives';
import { plan } from './planner';
import { subjectOf } from './subject';
import { parseTeammates, TeammatesError, type Member } from './teammates';

import { checkPlan, PHASE_KEYS, type PlanDocument } from '../../common/plan_document';

const m = (role: string, email: string): Member => ({ role, email });

/**
 * One person for each kind of role, which the role tests rely on by address: dan is the designer,
 * quinn the tester, pia the manager, fred and bea the two developers. Changing a role here changes
 * who those tests expect to hold a subtask.
 */
const MIXED = [
  m('Project Manager', 'pia@acme.io'),
  m('UX/UI Designer', 'dan@acme.io'),
  m('Frontend developer', 'fred@acme.io'),
  m('Backend Engineer', 'bea@acme.io'),
  m('QA tester', 'quinn@acme.io'),
  m('Marketing', 'mara@acme.io'),
  m('Accountant', 'al@acme.io'),
];

/**
 * Rows are also picked by position further down: `BRIEFS[2]` is the yoga app, whose objective
 * feeds the tests of repeatability, feature steps and roles, and the last row supplies the twenty
 * developers. Add new rows between those two, or update the indexes.
 */
const BRIEFS: [string, string, Member[]][] = [
  ['no members', 'Build a website for the local library', []],
  [
    'one member with an unknown role',
    'Open a small bakery in the town centre',
    [m('Baker', 'b@x.io')],
  ],
  [
    'many members, mixed roles, a feature-rich app',
    'Build a mobile app for booking yoga classes, with sign-in, payments and reminders. ' +
      'Teachers see their schedule and students get notifications.',
    MIXED,
  ],
  [
    'an event',
    'Organise a two-day conference on open data for 300 people',
    [
      m('Event coordinator', 'e1@x.io'),
      m('Graphic designer', 'e2@x.io'),
      m('Volunteer', 'e3@x.io'),
    ],
  ],
  [
    'a marketing campaign',
    'Run a social media campaign to grow awareness of our brand',
    [m('Marketing manager', 'k1@x.io'), m('Copywriter', 'k2@x.io')],
  ],
  [
    'research',
    'Conduct a survey study of remote work habits',
    [m('Researcher', 'r1@x.io'), m('Data scientist', 'r2@x.io'), m('Supervisor', 'r3@x.io')],
  ],
  [
    'an objective in Spanish',
    'Crear una aplicación móvil para reservar clases de yoga',
    [
      m('Diseñadora gráfica', 'ana@x.es'),
      m('Desarrollador', 'luis@x.es'),
      m('Gerente de proyecto', 'eva@x.es'),
    ],
  ],
  [
    'an objective in Chinese',
    '开发一个预约瑜伽课程的手机应用',
    [m('开发人员', 'li@x.cn'), m('测试', 'wang@x.cn')],
  ],
  ['an empty objective', '', [m('Developer', 'd1@x.io'), m('Designer', 'd2@x.io')]],
  [
    'twenty developers',
    'Rebuild the billing system',
    Array.from({ length: 20 }, (_, i) => m('Software developer', `dev${i}@x.io`)),
  ],
];

function steps(doc: PlanDocument) {
  // Flattens the phases in the order of `PHASE_KEYS`, so steps come out as the project runs, not
  // in the key order of the object.
  return PHASE_KEYS.flatMap((k) => doc.phases_details[k].steps);
}

/**
 * Turns the plan round: from subtasks listing people to people listing subtasks. A name that
 * occurs in two steps counts twice for its assignee, as it is work done twice. Someone with no
 * subtask gets no entry at all, not an empty list, so callers that count must read a missing key
 * as 0 or check how many entries there are.
 */
function workOf(doc: PlanDocument): Map<string, string[]> {
  const work = new Map<string, string[]>();
  for (const step of steps(doc)) {
    for (const [task, who] of Object.entries(step.tasks)) {
      for (const email of who) work.set(email, [...(work.get(email) ?? []), task]);
    }
  }
  return work;
}

describe('plan', () => {
  it.each(BRIEFS)('makes a checked, well-formed plan for %s', (_name, objective, members) => {
    const doc = plan({ objective, members });
    // The common checks, which with members also hold every step to a team and subtasks.
    expect(() =>
      checkPlan(
        doc,
        members.map((x) => x.email),
      ),
    ).not.toThrow();
    // The document is sent as built, so its key order is the order the app lists.
    expect(Object.keys(doc).slice(0, 2)).toEqual(['project_initiation', 'phases_details']);
    // `toEqual` on two objects ignores key order, so the order is checked on the arrays from
    // `Object.keys`.
    expect(Object.keys(doc.project_initiation)).toEqual([
      'project_name',
      'objective',
      'deliverables',
    ]);
    expect(Object.keys(doc.phases_details)).toEqual([...PHASE_KEYS]);

    // The row with the empty objective passes through here too, so a name that is not blank cannot
    // depend on the brief having words.
    expect(doc.project_initiation.project_name.trim()).not.toBe('');
    expect(doc.project_initiation.objective.length).toBeGreaterThan(0);
    expect(doc.project_initiation.deliverables.length).toBeGreaterThan(0);
    for (const key of PHASE_KEYS) {
      const phase = doc.phases_details[key];
      expect(Object.keys(phase)).toEqual(['steps', 'deliverables']);
      // Three to six steps a phase is the range the model's prompt asks for as well, so plans of
      // both kinds have the same shape.
      expect(phase.steps.length).toBeGreaterThanOrEqual(3);
      expect(phase.steps.length).toBeLessThanOrEqual(6);
      expect(phase.deliverables.length).toBeGreaterThan(0);
      for (const step of phase.steps) {
        expect(Object.keys(step)).toEqual(['name', 'duration', 'team', 'tasks']);
        // "2 weeks", "1 day" and "Ongoing" pass; "1 month", "2-3 weeks" or a bare "5" fail.
        expect(step.duration).toMatch(/^(\d+ (day|days|week|weeks)|Ongoing)$/);
      }
    }

    // The team is empty here, so the checks after this block cannot apply: one of them wants at
    // least one person on each subtask, which no plan without members could give. The early return
    // also keeps the warning from being expected of the other rows.
    if (members.length === 0) {
      expect(doc.warnings).toEqual([NO_MEMBERS_WARNING]);
      expect(steps(doc).every((s) => s.team.length === 0)).toBe(true);
      return;
    }
    expect(doc.warnings).toBeUndefined();
    // Every member has work, and a step's team is exactly the people on its subtasks.
    const work = workOf(doc);
    for (const member of members) expect(work.get(member.email)?.length ?? 0).toBeGreaterThan(0);
    for (const step of steps(doc)) {
      // Compared as sets, so neither the order of the team nor a person working on several
      // subtasks of the step matters. A team member without a subtask fails, and so does an
      // assignee missing from the team.
      const onTasks = new Set(Object.values(step.tasks).flat());
      expect(new Set(step.team)).toEqual(onTasks);
      expect(Object.values(step.tasks).every((who) => who.length > 0)).toBe(true);
    }
  });

  it('gives the same plan for the same brief, and a different one for another objective', () => {
    const brief = { objective: BRIEFS[2][1], members: MIXED };
    const first = JSON.stringify(plan(brief));
    // The copied array has the same members but another identity, so the plan must follow from the
    // values alone. Comparing the JSON text also catches a change of key order, which `toEqual`
    // would let through.
    expect(JSON.stringify(plan({ ...brief, members: [...MIXED] }))).toBe(first);
    expect(JSON.stringify(plan({ ...brief, objective: 'Organise a charity concert' }))).not.toBe(
      first,
    );
  });

  // Each row gives the objective, the expected name and one step that must appear. They show the
  // subject being found in different ways: "Plan a hackathon" loses its verb, "Plant fruit trees…"
  // keeps it behind "the project to", and the garden app is cut before "where", which the "…" in
  // its name admits. The Spanish objective keeps its own capitals, and its steps quote it whole,
  // not bending it into an English sentence.
  it.each([
    ['Plan a hackathon', 'Hackathon', 'Define the goals and audience of the hackathon'],
    [
      'Organise the Berlin climbing festival',
      'Berlin Climbing Festival',
      'Hold the Berlin climbing festival',
    ],
    [
      'Build a mobile app where neighbours book garden plots & share tools',
      'Mobile App…',
      'Build the foundation of the mobile app',
    ],
    [
      'Plant fruit trees along the school fence',
      'Plant Fruit Trees Along the School Fence',
      'Define the goals and scope of the project to plant fruit trees along the school fence',
    ],
    [
      'Raise money for a new playground',
      'Raise Money for a New Playground',
      'Define the goals and scope of the project to raise money for a new playground',
    ],
    [
      'iOS app for tracking habits',
      'iOS App for Tracking Habits',
      'Launch the iOS app for tracking habits',
    ],
    [
      'Crear una aplicación móvil para reservar clases de yoga',
      'Crear una aplicación móvil para reservar clases…',
      'Build the foundation of the “Crear una aplicación móvil para reservar clases de yoga” project',
    ],
  ])('names the project and its steps after %j', (objective, name, step) => {
    const doc = plan({ objective, members: MIXED });
    expect(doc.project_initiation.project_name).toBe(name);
    expect(steps(doc).map((s) => s.name)).toContain(step);
  });

  it('gives work named in the objective steps of its own', () => {
    const doc = plan({ objective: BRIEFS[2][1], members: MIXED });
    expect(doc.project_initiation.project_name).toBe('Mobile App for Booking Yoga Classes…');
    expect(doc.project_initiation.objective[0]).toBe(BRIEFS[2][1]);
    const names = steps(doc).map((s) => s.name);
    // Sign-in, payments and booking are each mentioned in the brief. `arrayContaining` leaves the
    // order open and allows further steps between them.
    expect(names).toEqual(
      expect.arrayContaining([
        'Build sign-in and user accounts',
        'Integrate payments',
        'Build booking and scheduling',
      ]),
    );
  });

  it('hands work to members by role', () => {
    const work = workOf(plan({ objective: BRIEFS[2][1], members: MIXED }));
    expect(work.get('dan@acme.io')).toContain('Create wireframes for the key screens');
    expect(work.get('quinn@acme.io')).toContain('Run the tests and report defects');
    expect(work.get('pia@acme.io')).toContain('Split the work into milestones');
    // Either developer may get the subtask, so their lists are joined: the test fixes the role,
    // not which of the two is picked.
    const devWork = [...(work.get('fred@acme.io') ?? []), ...(work.get('bea@acme.io') ?? [])];
    expect(devWork).toContain('Implement the data model and storage');
    // Specialised work stays with its specialists.
    for (const email of ['pia@acme.io', 'quinn@acme.io', 'mara@acme.io', 'al@acme.io']) {
      expect(work.get(email)).not.toContain('Create wireframes for the key screens');
    }
    expect(work.get('dan@acme.io')).not.toContain('Run the tests and report defects');
  });

  it('gives testing to developers when the team has no tester, and spreads work evenly', () => {
    const team = [m('Developer', 'a@x.io'), m('Developer', 'b@x.io'), m('Designer', 'c@x.io')];
    const work = workOf(plan({ objective: 'Build a web shop for handmade soap', members: team }));
    const testers = [...work].filter(([, tasks]) =>
      tasks.includes('Run the tests and report defects'),
    );
    expect(testers.map(([e]) => e).every((e) => e === 'a@x.io' || e === 'b@x.io')).toBe(true);

    const twenty = BRIEFS[BRIEFS.length - 1][2];
    const counts = [
      ...workOf(plan({ objective: 'Rebuild the billing system', members: twenty })).values(),
    ].map((t) => t.length);
    // Needed before the spread is measured: a developer without work has no entry in the map, so
    // nineteen busy people and one idle one would otherwise look even. After that, counts of 2 and
    // 3 pass, 2 and 4 do not.
    expect(counts).toHaveLength(20);
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
  });
});

describe('parseTeammates', () => {
  it.each<[string, string, Member[]]>([
    ['the empty text', '', []],
    [
      'lines as the app writes them',
      '[ team member role: Designer, team member email: d@x.io]\n[ team member role: Developer, team member email: v@x.io]',
      [m('Designer', 'd@x.io'), m('Developer', 'v@x.io')],
    ],
    [
      'extra spaces, blank lines and CRLF',
      '\r\n  [team member role:   UX  Designer ,team member email:  d@x.io  ]  \r\n\r\n\n[ team member role: QA, team member email: q@x.io]\n',
      [m('UX Designer', 'd@x.io'), m('QA', 'q@x.io')],
    ],
    [
      'a role holding commas and brackets',
      '[ team member role: Designer, illustrator [part time], team member email: d@x.io]',
      [m('Designer, illustrator [part time]', 'd@x.io')],
    ],
    ['an empty role', '[ team member role: , team member email: d@x.io]', [m('', 'd@x.io')]],
    [
      'the same e-mail twice',
      '[ team member role: Designer, team member email: d@x.io]\n[ team member role: Tester, team member email: d@x.io]',
      [m('Designer', 'd@x.io')],
    ],
  ])('reads %s', (_name, text, members) => {
    expect(parseTeammates(text)).toEqual(members);
  });

  // One bad line refuses the whole text, even after a good one; the good members are not returned
  // without it.
  it.each([
    ['text that is not a member line', 'Alice, designer'],
    ['a good line followed by a bad one', '[ team member role: D, team member email: d@x.io]\nBob'],
    ['a member without an e-mail', '[ team member role: Designer, team member email: ]'],
    ['an unclosed line', '[ team member role: Designer, team member email: d@x.io'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseTeammates(text)).toThrow(TeammatesError);
  });
});

describe('the texts the planner writes', () => {
  // Each names a fault of a text built around a subject taken from the brief.
  const FAULTS: [string, RegExp][] = [
    ['a doubled article', /\b(a|an|the)\s+(a|an|the|our|my|your|their|its|this|these|those)\s/i],
    ['an article, one word, then another article', /\b(a|an|the)\s+[\p{L}-]+\s+(a|an|the)\s/iu],
    ['an article with nothing after it', /\b(a|an|the)\s*([,.;:!?)”]|$)/i],
    ['an article before a pronoun or "to"', /\b(a|an|the)\s+(i|we|you|it|to|is|are)\b/i],
    [
      'a verb of the brief where a noun belongs',
      /\b(a|an|the|of|for)\s+(create|develop|organi[sz]e|relaunch|refurbish|implement|want|need)\b/i,
    ],
    ['a blank around a quote', /“\s|\s”/],
  ];

  const long =
    'Build a web platform where the volunteers of our food bank plan their shifts, record the ' +
    'donations that arrive every morning, see which shelves run low, and send the families who ' +
    'registered a short message when their parcel is ready; the platform must work on old ' +
    'phones, in three languages, and cost nothing to run for the next five years.';
  it.each([
    ['a short brief', 'Bake sale'],
    ['one word', 'App'],
    ['a long brief', long],
    ['a verb the planner does not know', 'Refurbish the old barn'],
    ['a verb before "the", with an accent', 'Relaunch the café website'],
    ['an event', 'Organise the launch event'],
    ['a noun that looks like a verb', 'Launch event for the new bakery'],
    ['a wish without "to"', 'I want a website for my shop'],
    ['a possessive', 'Build their new website'],
    ['a goal', 'Our goal is a greener office'],
    ['"to" first', 'To run a survey of remote work habits'],
    ['French with accents', 'Organiser une fête de quartier à Montréal'],
    ['Spanish', 'Crear una aplicación móvil para reservar clases de yoga'],
    ['Chinese', '开发一个预约瑜伽课程的手机应用'],
    ['Russian', 'Создать сайт для городской библиотеки'],
    ['Japanese', '地域のお祭りのウェブサイトを作る'],
    ['Arabic', 'إنشاء موقع إلكتروني للمكتبة'],
  ])('reads as English for %s', (_name, objective) => {
    const doc = plan({ objective, members: MIXED });
    // The brief itself is among these texts, as the first entry of the objective list, so a brief
    // added above must be free of the patterns too. "Build a to-do app" would be reported for its
    // own "a to", whatever the planner wrote around it.
    const texts = [
      doc.project_initiation.project_name,
      ...doc.project_initiation.objective,
      ...doc.project_initiation.deliverables,
      ...PHASE_KEYS.flatMap((k) => doc.phases_details[k].deliverables),
      ...steps(doc).flatMap((s) => [s.name, ...Object.keys(s.tasks)]),
    ];
    // Each hit becomes one string holding the fault and the text, so a failure prints them
    // together, not just the first.
    const faults = texts.flatMap((text) =>
      FAULTS.filter(([, pattern]) => pattern.test(text)).map(([fault]) => `${fault}: ${text}`),
    );
    expect(faults).toEqual([]);
  });
});

describe('any objective', () => {
  // Verbs the objectives begin with, and others a brief may use, as a noun's place would show.
  const VERBS = new Set([
    ...VERB_LED.map((o) => o.split(' ')[0]!.toLowerCase()),
    ...'create develop organise organize relaunch refurbish implement want need plant raise'.split(
      ' ',
    ),
  ]);
  // Words after which the subject may stop: what follows is a part of its own.
  const PART = new Set(
    'for with without in on at by from along near around across through into onto over under between among about before after during within to of and or but that which who where when while so because since until as like'.split(
      ' ',
    ),
  );

  // Tests are functions here because the verb rule must look at two words. "of the plant fruit
  // trees" is a fault: "plant" is a known verb and "fruit" follows it. "of the launch" passes, as
  // nothing follows, and so does "of the launch for neighbours", as "for" begins a new part.
  const FAULTS: [string, (text: string) => boolean][] = [
    [
      'a doubled article',
      (t) => /\b(a|an|the)\s+(a|an|the|our|my|your|their|its|this|these|those|some)\s/i.test(t),
    ],
    ['an article with nothing after it', (t) => /\b(a|an|the)\s*([,.;:!?)”…]|$)/i.test(t)],
    [
      'an article before a pronoun or "to"',
      (t) => /\b(a|an|the)\s+(i|we|you|it|to|is|are)\b/i.test(t),
    ],
    [
      'a verb after "of the"',
      // A verb with what it takes after it; one standing alone is a noun ("of the launch").
      (t) =>
        [...t.matchAll(/\bof the ([\p{L}-]+)( [\p{L}-]+)?/giu)].some(
          ([, verb, next]) =>
            VERBS.has(verb!.toLowerCase()) &&
            next !== undefined &&
            !PART.has(next.trim().toLowerCase()),
        ),
    ],
    ['a blank inside a quote', (t) => /“\s|\s”/.test(t)],
  ];
  const team = [m('Project manager', 'p@x.io'), m('Developer', 'd@x.io'), m('Helper', 'h@x.io')];
  const SHAPES: [string, readonly string[]][] = [
    ['verb-led', VERB_LED],
    ['noun-led', NOUN_LED],
    ['a question', QUESTIONS],
    ['a list', LISTS],
    ['long', LONG],
    ['short', SHORT],
    ['in another script or language', OTHER_SCRIPTS],
  ];
  // Lowers the case and strips quotes, brackets and punctuation from the ends of each word, so
  // "(Soap)," becomes "soap" while "sign-in" keeps its hyphen.
  const words = (t: string) =>
    t
      .toLowerCase()
      .split(/\s+/)
      .map((w) => w.replace(/^[("'“]+|[)"'”.,:;!?]+$/g, ''))
      .filter((w) => w !== '');
  /** Where the subject cuts its objective, if it stops in the middle of a part. */
  function cutClause(objective: string, phrase: string): string | null {
    // A phrase in quotes carries the objective's own wording as a title, so there is no cut to
    // judge.
    if (phrase.startsWith('the “')) return null;
    const core = words(phrase.replace(/^the (project to |work of )?/, ''));
    // Looks for the line the subject should come from: the first one with words that does not end
    // in a colon, which passes over a heading above a list.
    const source = objective.split(/\n/).find((l) => words(l).length > 0 && !l.endsWith(':')) ?? '';
    // Drops a list mark such as "- " or "2. ", then keeps the first sentence. The stop must be
    // followed by a blank or the end, so the dot in "2.5" does not split it.
    const said = source.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '').split(/[.!?;](?=\s|$)/)[0]!;
    const all = words(said);
    // Keeps the punctuation that `words` strips, as a comma after the last word shows that a part
    // ends there. Both arrays are read with the same index, which holds as long as no token is
    // bare punctuation that `words` would drop.
    const raw = said.split(/\s+/).filter((w) => w !== '');
    // Slides the subject over the sentence and judges the first match. For "the mobile app" in
    // "Build a mobile app where neighbours…", the match starts at 2 and ends at 4; word 4 is
    // "where", so the stop is fair. Were it "neighbours", the result would name that word. A
    // subject whose words do not occur in one unbroken run falls through to the message after the
    // loop.
    for (let at = 0; at + core.length <= all.length; at++) {
      if (core.every((w, i) => all[at + i] === w)) {
        const end = at + core.length;
        if (end === all.length) return null;
        if (PART.has(all[end]!) || /[,;:–—]$/.test(raw[end - 1]!)) return null;
        return `"${phrase}" stops before "${all[end]}"`;
      }
    }
    return `"${phrase}" is not said in "${said}"`;
  }

  describe.each(SHAPES)('%s', (_shape, objectives) => {
    it('has at least forty objectives', () => expect(objectives.length).toBeGreaterThanOrEqual(40));

    it.each(objectives.map((o) => [o]))('reads well for %j', (objective) => {
      const doc = plan({ objective, members: team });
      // Leaves out the first objective entry, which is the brief in its own words; only wording
      // the planner adds is judged. The project name has its own checks below.
      const texts = [
        ...doc.project_initiation.objective.slice(1),
        ...doc.project_initiation.deliverables,
        ...PHASE_KEYS.flatMap((k) => doc.phases_details[k].deliverables),
        ...steps(doc).flatMap((s) => [s.name, ...Object.keys(s.tasks)]),
      ];
      const faults = texts.flatMap((text) =>
        FAULTS.filter(([, faulty]) => faulty(text)).map(([fault]) => `${fault}: ${text}`),
      );
      const subject = subjectOf(objective)!;
      const cut = cutClause(objective, subject.phrase);
      // Wording faults and the cut share one list, so a failure shows both at once.
      expect([...faults, ...(cut === null ? [] : [cut])]).toEqual([]);
      // The objective is kept whole; the name may be shortened, and then says so.
      expect(doc.project_initiation.objective[0]).toBe(
        objective
          .split('\n')
          .map((l) => l.trim())
          .join('\n'),
      );
      const name = doc.project_initiation.project_name;
      expect(name).toBe(subject.title);
      // Spreading the string counts code points, so a character stored as two UTF-16 units counts
      // once, which matters for objectives in other scripts.
      expect([...name].length).toBeLessThanOrEqual(49);
      // A name without "…" claims to be complete, so it must occur in the objective, letter case
      // aside. The stock name "New project" is turned into the empty string, which any text
      // contains, and so passes.
      if (!name.endsWith('…'))
        expect(objective.toLowerCase()).toContain(name.toLowerCase().replace(/^new project$/, ''));
    });
  });

  it('stores an objective of 2,000 characters whole, naming the project shortly', () => {
    const objective = LONG[0]!.repeat(2).slice(0, 2000);
    const doc = plan({ objective, members: team });
    // The slice can end on a blank, hence the trim on the expected side.
    expect(doc.project_initiation.objective[0]).toBe(objective.trim());
    expect(doc.project_initiation.project_name).toBe('Plant Fruit Trees Along the School Fence…');
  });
});

describe('the work of a team', () => {
  const roles = (mix: [string, number][]) =>
    mix
      .flatMap(([role, n]) => Array.from({ length: n }, () => role))
      .map((r, i) => m(r, `${i}@t.io`));
  const TEAMS: [string, Member[]][] = [
    [
      'ten people, most without a role the plan names',
      roles([
        ['Developer', 3],
        ['Designer', 1],
        ['Tester', 1],
        ['Volunteer', 5],
      ]),
    ],
    [
      'ten developers and a manager',
      roles([
        ['Project manager', 1],
        ['Developer', 10],
      ]),
    ],
    [
      'a manager and nine accountants',
      roles([
        ['Project manager', 1],
        ['Accountant', 9],
      ]),
    ],
    [
      'two people',
      roles([
        ['Designer', 1],
        ['Baker', 1],
      ]),
    ],
    [
      'twelve of every kind',
      roles([
        ['Manager', 2],
        ['Designer', 2],
        ['Developer', 4],
        ['QA', 2],
        ['Cook', 2],
      ]),
    ],
    [
      'one designer among six helpers',
      roles([
        ['Designer', 1],
        ['Helper', 6],
      ]),
    ],
  ];
  const OBJECTIVES = [
    VERB_LED[2]!,
    NOUN_LED[3]!,
    QUESTIONS[0]!,
    LONG[1]!,
    SHORT[0]!,
    OTHER_SCRIPTS[0]!,
  ];

  it.each(TEAMS)(
    'gives no one of %s more than twice the subtasks of another',
    (_label, members) => {
      for (const objective of OBJECTIVES) {
        const work = workOf(plan({ objective, members }));
        // Counted from the member list, not from the map, so that someone without work shows up as
        // 0.
        const counts = members.map((x) => work.get(x.email)?.length ?? 0);
        // With a least count of 2, a greatest of 4 passes and 5 fails. A least count of 0 allows
        // only 0, so one idle member beside a busy one fails.
        const fair = Math.max(...counts) <= 2 * Math.min(...counts);
        // Comparing whole objects, not `fair` alone, makes a failure print the objective and each
        // member's count.
        expect({ objective, counts, fair }).toEqual({ objective, counts, fair: true });
      }
    },
  );
});
