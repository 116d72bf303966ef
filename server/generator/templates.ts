// The plans the offline planner draws from: per kind of project, the steps each phase may
// have, and the work named in an objective that earns a step of its own.
/** The kind of work a subtask is; members are matched to it by their role. */
export type Kind = 'plan' | 'design' | 'dev' | 'test' | 'general';

/**
 * A tuple keeps the tables short: index 0 is the text shown as a subtask, index 1 the kind it is
 * matched by. The labels exist for the type checker only, so code reads the parts by position or
 * by destructuring. Because the kind is a closed union, a misspelt one such as 'tests' fails the
 * type check instead of becoming a subtask that fits no role. The texts here are complete
 * sentences: none holds {s}, so a placeholder added to one needs a reader that fills it in.
 */
export type Task = readonly [text: string, kind: Kind];

/**
 * One step as written in the tables, before any subject or member is put into it. The same objects
 * serve each plan made in the process, so a reader has to build new strings and lists rather than
 * write into a template: a subject stored back into a name would turn up in later plans. Position
 * in the array and priority are two separate things: position gives the order of the work,
 * priority only says what goes first when room is short. Sorting a phase by priority for display
 * would therefore mix up its sequence.
 */
export interface StepTemplate {
  /**
   * May hold {s}, at most once in the names below, and nothing here fills it in. With the subject
   * "the yoga festival", 'Promote {s}' reads "Promote the yoga festival", which is why the names
   * leave the article to the subject. Names open with a verb and a space; feature() depends on
   * that form when it makes a deliverable out of a name. This field is not readonly, so the type
   * checker will not stop an assignment to it.
   */
  name: string;
  /**
   * Free text for people, not a number. In the tables it is a count with a unit in days or weeks,
   * such as '5 days' or '3 weeks', or the word 'Ongoing' for work without an end, as in the
   * support steps. Code that adds up durations or lays out dates has to treat 'Ongoing' as a case
   * of its own, since there is no number in it to read.
   */
  duration: string;
  /** Lower is kept first when a phase has room for fewer steps than it offers. */
  priority: number;
  /**
   * Each step below has two to four tasks, listed in the order they would be done: test plans are
   * written, then run, then the defects are fixed. A step usually mixes kinds so that its work can
   * go to members with different roles; designing the user experience, for instance, has three
   * 'design' tasks and one 'test' task. The array itself is readonly, so picking or reordering
   * tasks for a plan takes a copy.
   */
  tasks: readonly Task[];
  /**
   * Left out where a step ends in no result worth listing, such as a progress review or a
   * rehearsal. Reading it then gives undefined, and putting that straight into a template string
   * would print the word "undefined", so a reader has to check first. Steps made by feature() have
   * one in every case. None of the step deliverables holds {s}, unlike some of the plan-wide ones
   * in Domain.
   */
  deliverable?: string;
}

/**
 * All the text one kind of project needs: three phases of steps in working order, and the lines
 * that describe the plan as a whole. Phases hold between three steps (the last phase of RESEARCH)
 * and six, so a reader that wants a fixed number must cope with fewer. Each phase has two or three
 * steps of priority 0, the core that survives when little room is left. Priorities are compared
 * within one phase; a 1 in pre says nothing about a 1 in post.
 */
export interface Domain {
  /**
   * Work done before the main part starts. In SOFTWARE the priorities are 0, 0, 1, 2, 3, 4, so
   * room for three steps keeps requirements, scope and user experience, and drops architecture,
   * risks and kickoff. The kickoff has the highest number wherever a domain has one, which makes
   * it the first to go although it comes last in the order of work.
   */
  pre: readonly StepTemplate[];
  /**
   * The main part of the project. The name of this phase is unrelated to the kind 'dev': the phase
   * also holds 'plan', 'design' and 'test' tasks, and 'dev' tasks turn up in the other phases. For
   * software, the steps from FEATURES join this list between the foundation and the main features.
   * That spot is marked by a comment in the array and by nothing in the data, so whoever moves or
   * adds steps around it has to check that the inserted ones still land there.
   */
  dev: readonly StepTemplate[];
  /**
   * What follows the main part: handing over, feedback and closing. Where the big moment falls
   * differs by domain. A software launch belongs here, after acceptance testing, and an event is
   * held in the first step here, but a campaign is launched in dev because monitoring it is still
   * main work. Code should therefore not take this phase to begin after the release.
   */
  post: readonly StepTemplate[];
  /**
   * Goals of the whole plan, two per domain. The first holds {s} and names the subject; the second
   * is a general line that reads the same for each project. Both go through the same placeholder
   * step as the names, since a first line left as it stands would show {s} to the user.
   */
  objectives: readonly string[];
  /**
   * Results of the whole plan, three or four lines per domain, some with {s}. They are written by
   * hand and not gathered from the deliverables of the steps, so the two lists do not follow each
   * other: after adding, removing or renaming a step, read these lines again to see that they
   * still describe what the steps produce.
   */
  deliverables: readonly string[];
}

// {s} is the short subject taken from the objective, e.g. "the booking app for yoga classes".
export const SOFTWARE: Domain = {
  pre: [
    {
      name: 'Gather requirements for {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Interview stakeholders and future users', 'plan'],
        ['Write the list of required features', 'plan'],
        ['Review technical constraints and target platforms', 'dev'],
      ],
      deliverable: 'Requirements document',
    },
    {
      name: 'Plan the scope and schedule',
      duration: '5 days',
      priority: 0,
      tasks: [
        ['Split the work into milestones', 'plan'],
        ['Estimate the effort with the team', 'dev'],
        ['Agree on roles and responsibilities', 'general'],
      ],
      deliverable: 'Project schedule with milestones',
    },
    {
      name: 'Design the user experience of {s}',
      duration: '2 weeks',
      priority: 1,
      tasks: [
        ['Sketch the main user flows', 'design'],
        ['Create wireframes for the key screens', 'design'],
        ['Build a clickable prototype', 'design'],
        ['Try the prototype with a few users', 'test'],
      ],
      deliverable: 'Wireframes and clickable prototype',
    },
    {
      name: 'Choose the architecture and tools',
      duration: '1 week',
      priority: 2,
      tasks: [
        ['Compare frameworks and hosting options', 'dev'],
        ['Design the data model', 'dev'],
        ['Set up the repository and the build pipeline', 'dev'],
      ],
      deliverable: 'Architecture overview',
    },
    {
      name: 'Assess risks and budget',
      duration: '3 days',
      priority: 3,
      tasks: [
        ['List the risks and how to reduce them', 'plan'],
        ['Prepare the budget', 'plan'],
        ['Check privacy and legal requirements', 'general'],
      ],
      deliverable: 'Risk register and budget',
    },
    {
      name: 'Hold the kickoff with the team',
      duration: '1 day',
      priority: 4,
      tasks: [
        ['Present the plan to the team', 'plan'],
        ['Set up the team’s communication channels', 'general'],
      ],
      deliverable: 'Kickoff notes',
    },
  ],
  dev: [
    {
      name: 'Build the foundation of {s}',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Set up the project skeleton and environments', 'dev'],
        ['Implement the data model and storage', 'dev'],
        ['Turn the design into a reusable style guide', 'design'],
      ],
      deliverable: 'Working skeleton in a test environment',
    },
    // Feature steps found in the objective go here.
    {
      name: 'Build the main features of {s}',
      duration: '3 weeks',
      priority: 0,
      tasks: [
        ['Implement the main screens', 'dev'],
        ['Connect the screens to the backend', 'dev'],
        ['Polish layouts and visual details', 'design'],
        ['Write automated tests for the main features', 'test'],
      ],
      deliverable: 'Feature-complete version',
    },
    {
      name: 'Prepare the infrastructure for launch',
      duration: '1 week',
      priority: 2,
      tasks: [
        ['Set up production hosting and monitoring', 'dev'],
        ['Run a security review', 'test'],
        ['Write the deployment runbook', 'general'],
      ],
      deliverable: 'Production environment and runbook',
    },
    {
      name: 'Test {s} end to end',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Write test plans for the key journeys', 'test'],
        ['Run the tests and report defects', 'test'],
        ['Fix the defects found', 'dev'],
      ],
      deliverable: 'Test report',
    },
    {
      name: 'Review progress with stakeholders',
      duration: '2 days',
      priority: 3,
      tasks: [
        ['Demo the current version', 'plan'],
        ['Collect and prioritise feedback', 'plan'],
        ['Update the backlog', 'general'],
      ],
    },
  ],
  post: [
    {
      name: 'Run user acceptance testing',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Guide users through the acceptance tests', 'test'],
        ['Collect sign-off from stakeholders', 'plan'],
        ['Fix the issues users report', 'dev'],
      ],
      deliverable: 'Acceptance sign-off',
    },
    {
      name: 'Write user and maintenance documentation',
      duration: '5 days',
      priority: 1,
      tasks: [
        ['Write the user guide', 'general'],
        ['Document the code and the setup', 'dev'],
        ['Prepare screenshots and visuals for the guide', 'design'],
      ],
      deliverable: 'User guide and technical documentation',
    },
    {
      name: 'Launch {s}',
      duration: '3 days',
      priority: 0,
      tasks: [
        ['Deploy the release to production', 'dev'],
        ['Announce the launch to users', 'general'],
        ['Watch for problems after the release', 'test'],
      ],
      deliverable: 'Released first version',
    },
    {
      name: 'Gather feedback and plan improvements',
      duration: '2 weeks',
      priority: 2,
      tasks: [
        ['Analyse usage and feedback', 'general'],
        ['Prioritise improvements for the next version', 'plan'],
        ['Design the most requested changes', 'design'],
      ],
      deliverable: 'Improvement backlog',
    },
    {
      name: 'Maintain and support {s}',
      duration: 'Ongoing',
      priority: 1,
      tasks: [
        ['Answer support requests', 'general'],
        ['Fix reported bugs', 'dev'],
        ['Keep dependencies up to date', 'dev'],
      ],
      deliverable: 'Support and maintenance process',
    },
    {
      name: 'Hold the project retrospective',
      duration: '1 day',
      priority: 3,
      tasks: [
        ['Collect lessons learned', 'plan'],
        ['Share the final report', 'plan'],
        ['Celebrate with the team', 'general'],
      ],
      deliverable: 'Final report and lessons learned',
    },
  ],
  objectives: [
    'Release a tested first version of {s} to its users',
    'Keep the work on schedule, with every team member owning clear tasks',
  ],
  deliverables: [
    'Requirements and project schedule',
    'Designs and prototype of {s}',
    'Tested release of {s}',
    'User and technical documentation',
  ],
};

/**
 * Steps for gatherings of any size. The phases lean on each other: the venue is chosen in pre and
 * its contract signed in dev, and speakers are invited in pre and confirmed in dev, so moving one
 * half means looking at the other. The kinds are used for the role that suits the task, not for
 * software work: checking sound and video equipment is 'dev', and analysing survey answers is
 * 'test'. In pre, goals, budget and venue share priority 0, so room for three steps keeps exactly
 * those.
 */
export const EVENT: Domain = {
  pre: [
    {
      name: 'Define the goals and audience of {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Agree on the goals of the event', 'plan'],
        ['Describe the expected audience and its size', 'general'],
        ['Decide how success will be measured', 'plan'],
      ],
      deliverable: 'Event brief',
    },
    {
      name: 'Set the budget and schedule',
      duration: '5 days',
      priority: 0,
      tasks: [
        ['Prepare the budget', 'plan'],
        ['Set the key dates and deadlines', 'plan'],
        ['Look for sponsors and partners', 'general'],
      ],
      deliverable: 'Budget and schedule',
    },
    {
      name: 'Choose the venue and date',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Shortlist venues that fit the audience', 'general'],
        ['Visit the shortlisted venues', 'plan'],
        ['Check accessibility and technical equipment', 'dev'],
      ],
      deliverable: 'Venue and date confirmed',
    },
    {
      name: 'Design the identity of {s}',
      duration: '1 week',
      priority: 1,
      tasks: [
        ['Create the logo and visual style', 'design'],
        ['Design the invitation and posters', 'design'],
        ['Review the materials with the team', 'test'],
      ],
      deliverable: 'Visual identity and materials',
    },
    {
      name: 'Plan the programme and speakers',
      duration: '2 weeks',
      priority: 1,
      tasks: [
        ['Draft the programme', 'plan'],
        ['Invite speakers and performers', 'general'],
        ['Plan the timing of each session', 'plan'],
      ],
      deliverable: 'Draft programme',
    },
    {
      name: 'Kick off with the organising team',
      duration: '1 day',
      priority: 3,
      tasks: [
        ['Present the plan and the roles', 'plan'],
        ['Set up the team’s communication channels', 'general'],
      ],
    },
  ],
  dev: [
    {
      name: 'Book the venue, catering and suppliers',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Sign the venue contract', 'plan'],
        ['Choose and book the caterer', 'general'],
        ['Book sound, light and video equipment', 'dev'],
      ],
      deliverable: 'Signed supplier contracts',
    },
    {
      name: 'Open registration for {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Build the registration page', 'dev'],
        ['Design the tickets and confirmation e-mails', 'design'],
        ['Test the registration from start to finish', 'test'],
      ],
      deliverable: 'Registration open',
    },
    {
      name: 'Promote {s}',
      duration: '3 weeks',
      priority: 0,
      tasks: [
        ['Publish the announcement', 'general'],
        ['Create posts and visuals for social media', 'design'],
        ['Send invitations to the audience', 'general'],
      ],
      deliverable: 'Promotion campaign',
    },
    {
      name: 'Confirm speakers and programme',
      duration: '2 weeks',
      priority: 1,
      tasks: [
        ['Confirm every speaker and session', 'plan'],
        ['Collect the speakers’ slides and needs', 'general'],
        ['Publish the final programme', 'design'],
      ],
      deliverable: 'Final programme',
    },
    {
      name: 'Prepare logistics and equipment',
      duration: '1 week',
      priority: 2,
      tasks: [
        ['Plan the room layout and signage', 'design'],
        ['Set up and check the equipment', 'dev'],
        ['Brief the volunteers and staff', 'plan'],
      ],
      deliverable: 'Logistics plan',
    },
    {
      name: 'Rehearse the day',
      duration: '2 days',
      priority: 3,
      tasks: [
        ['Walk through the schedule on site', 'plan'],
        ['Test the sound, slides and streaming', 'test'],
      ],
    },
  ],
  post: [
    {
      name: 'Hold {s}',
      duration: '1 day',
      priority: 0,
      tasks: [
        ['Welcome and register the guests', 'general'],
        ['Keep the sessions on time', 'plan'],
        ['Run the equipment and streaming', 'dev'],
      ],
      deliverable: 'Event held',
    },
    {
      name: 'Collect feedback from attendees',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Send the feedback survey', 'general'],
        ['Analyse the answers', 'test'],
      ],
      deliverable: 'Feedback summary',
    },
    {
      name: 'Share photos, recordings and thanks',
      duration: '5 days',
      priority: 1,
      tasks: [
        ['Edit and publish the photos and recordings', 'design'],
        ['Thank the speakers, sponsors and guests', 'general'],
      ],
      deliverable: 'Published recordings',
    },
    {
      name: 'Settle the budget and suppliers',
      duration: '1 week',
      priority: 1,
      tasks: [
        ['Pay the remaining invoices', 'plan'],
        ['Compare the costs with the budget', 'plan'],
      ],
      deliverable: 'Final budget report',
    },
    {
      name: 'Hold the team retrospective',
      duration: '1 day',
      priority: 2,
      tasks: [
        ['Collect lessons learned', 'plan'],
        ['Write recommendations for the next event', 'general'],
      ],
      deliverable: 'Lessons learned',
    },
  ],
  objectives: [
    'Welcome the expected audience to {s} and run it smoothly',
    'Stay within the agreed budget and schedule',
  ],
  deliverables: [
    'Event brief and budget',
    'Programme and materials',
    'Held event',
    'Feedback and final report',
  ],
};

/**
 * Steps for campaigns. The measuring runs through all three phases: figures and goals are set in
 * pre, followed weekly in dev, and compared with the goals in post, so dropping the early steps
 * would leave the final report nothing to compare with. In dev the priorities are 0, 1, 0, 0, 2:
 * room for four steps loses only the partners and press, and room for three loses the landing page
 * as well, leaving content, launch and monitoring.
 */
export const MARKETING: Domain = {
  pre: [
    {
      name: 'Research the audience and market for {s}',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Describe the target audience', 'general'],
        ['Study what competitors do', 'general'],
        ['Collect the figures to improve on', 'test'],
      ],
      deliverable: 'Audience and market research',
    },
    {
      name: 'Set goals, budget and schedule',
      duration: '5 days',
      priority: 0,
      tasks: [
        ['Set measurable goals', 'plan'],
        ['Split the budget across channels', 'plan'],
        ['Set the schedule of the campaign', 'plan'],
      ],
      deliverable: 'Campaign plan and budget',
    },
    {
      name: 'Define the message and creative direction',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Write the key messages', 'general'],
        ['Create the mood board and visual direction', 'design'],
        ['Review the direction with stakeholders', 'plan'],
      ],
      deliverable: 'Creative brief',
    },
    {
      name: 'Choose the channels and tools',
      duration: '3 days',
      priority: 1,
      tasks: [
        ['Pick the channels for the audience', 'plan'],
        ['Set up tracking and analytics', 'dev'],
      ],
      deliverable: 'Channel plan',
    },
    {
      name: 'Kick off with the team',
      duration: '1 day',
      priority: 3,
      tasks: [
        ['Present the plan and the roles', 'plan'],
        ['Set up the shared content calendar', 'general'],
      ],
    },
  ],
  dev: [
    {
      name: 'Create the content for {s}',
      duration: '3 weeks',
      priority: 0,
      tasks: [
        ['Write the copy for each channel', 'general'],
        ['Design the visuals and videos', 'design'],
        ['Proofread and check the brand guidelines', 'test'],
      ],
      deliverable: 'Approved content',
    },
    {
      name: 'Build the landing page and tracking',
      duration: '1 week',
      priority: 1,
      tasks: [
        ['Build the landing page', 'dev'],
        ['Design the landing page', 'design'],
        ['Test the forms and tracking', 'test'],
      ],
      deliverable: 'Landing page',
    },
    {
      name: 'Launch {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Publish on every planned channel', 'general'],
        ['Start the paid promotion', 'plan'],
        ['Answer first reactions and comments', 'general'],
      ],
      deliverable: 'Launched campaign',
    },
    {
      name: 'Monitor and optimise the results',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Follow the figures every week', 'test'],
        ['Adjust the budget between channels', 'plan'],
        ['Refresh the best-performing content', 'design'],
      ],
      deliverable: 'Weekly performance reports',
    },
    {
      name: 'Work with partners and press',
      duration: '2 weeks',
      priority: 2,
      tasks: [
        ['Contact partners and influencers', 'general'],
        ['Send the press release', 'general'],
      ],
    },
  ],
  post: [
    {
      name: 'Analyse the results of {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Compare the results with the goals', 'test'],
        ['Work out the return on the budget', 'plan'],
      ],
      deliverable: 'Results report',
    },
    {
      name: 'Share the report with stakeholders',
      duration: '2 days',
      priority: 0,
      tasks: [
        ['Prepare the presentation', 'design'],
        ['Present the results', 'plan'],
      ],
      deliverable: 'Stakeholder presentation',
    },
    {
      name: 'Keep the community engaged',
      duration: 'Ongoing',
      priority: 1,
      tasks: [
        ['Answer messages and comments', 'general'],
        ['Publish follow-up content', 'general'],
      ],
    },
    {
      name: 'Hold the retrospective',
      duration: '1 day',
      priority: 2,
      tasks: [
        ['Collect lessons learned', 'plan'],
        ['Archive the content and assets', 'general'],
      ],
      deliverable: 'Lessons learned',
    },
  ],
  objectives: [
    'Reach the target audience with {s} and meet the agreed goals',
    'Measure the results so that the next campaign can do better',
  ],
  deliverables: ['Campaign plan and creative brief', 'Content for every channel', 'Results report'],
};

/**
 * The smallest domain, with four, four and three steps, and no kickoff or retrospective. A plan
 * that asks for more than three closing steps gets only these three unless steps come from
 * elsewhere. Cleaning data and running analyses are 'dev' tasks, while checking data quality and
 * results is 'test', so people with technical roles have work here too. In dev the priorities are
 * 0, 0, 1, 2, so the review with the supervisor goes first, then the visualised findings.
 */
export const RESEARCH: Domain = {
  pre: [
    {
      name: 'Define the questions of {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Write the research questions', 'plan'],
        ['Review existing work on the subject', 'general'],
        ['Agree on the scope and limits', 'plan'],
      ],
      deliverable: 'Research questions and scope',
    },
    {
      name: 'Design the method',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Choose the method and the sample', 'general'],
        ['Prepare the questionnaires or protocols', 'design'],
        ['Pilot the method on a small sample', 'test'],
      ],
      deliverable: 'Method and protocols',
    },
    {
      name: 'Plan the schedule and resources',
      duration: '3 days',
      priority: 0,
      tasks: [
        ['Set the schedule and milestones', 'plan'],
        ['Prepare the budget and tools', 'plan'],
        ['Check ethics and consent requirements', 'general'],
      ],
      deliverable: 'Research plan',
    },
    {
      name: 'Set up the data tools',
      duration: '5 days',
      priority: 1,
      tasks: [
        ['Set up storage for the data', 'dev'],
        ['Prepare the analysis scripts', 'dev'],
      ],
    },
  ],
  dev: [
    {
      name: 'Collect the data for {s}',
      duration: '3 weeks',
      priority: 0,
      tasks: [
        ['Recruit participants or sources', 'general'],
        ['Run the data collection', 'general'],
        ['Check the quality of the data', 'test'],
      ],
      deliverable: 'Collected data set',
    },
    {
      name: 'Analyse the data',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Clean and prepare the data', 'dev'],
        ['Run the analyses', 'dev'],
        ['Check the results with a second reviewer', 'test'],
      ],
      deliverable: 'Analysis results',
    },
    {
      name: 'Visualise the findings',
      duration: '1 week',
      priority: 1,
      tasks: [
        ['Design charts and figures', 'design'],
        ['Summarise the key findings', 'general'],
      ],
      deliverable: 'Charts and summary of findings',
    },
    {
      name: 'Review progress with the supervisor',
      duration: '2 days',
      priority: 2,
      tasks: [
        ['Present the interim results', 'plan'],
        ['Agree on the next steps', 'plan'],
      ],
    },
  ],
  post: [
    {
      name: 'Write the report on {s}',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Draft the report', 'general'],
        ['Lay out the report and figures', 'design'],
        ['Review and proofread the report', 'test'],
      ],
      deliverable: 'Final report',
    },
    {
      name: 'Present the findings',
      duration: '3 days',
      priority: 0,
      tasks: [
        ['Prepare the presentation', 'design'],
        ['Present to the stakeholders', 'plan'],
      ],
      deliverable: 'Presentation of findings',
    },
    {
      name: 'Archive the data and share the results',
      duration: '2 days',
      priority: 1,
      tasks: [
        ['Archive the data and scripts', 'dev'],
        ['Publish or share the results', 'general'],
      ],
      deliverable: 'Archived data and scripts',
    },
  ],
  objectives: [
    'Answer the research questions of {s} with sound evidence',
    'Share the findings in a clear report',
  ],
  deliverables: ['Research plan', 'Data set and analysis', 'Final report and presentation'],
};

/**
 * Neutral wording that suits a project of no particular kind. It has no row in DOMAINS, so no
 * pattern leads to it; code that chooses a domain has to name it directly when no pattern matches.
 * In post, support and retrospective share priority 2, so with room for four steps one of them
 * must go, and the data does not say which: a stable sort by priority keeps support, the earlier
 * of the two. The texts avoid words that fit only one trade, and additions should too.
 */
export const GENERIC: Domain = {
  pre: [
    {
      name: 'Define the goals and scope of {s}',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Agree on the goals and what success looks like', 'plan'],
        ['List what is in and out of scope', 'plan'],
        ['Talk to the people whom the project serves', 'general'],
      ],
      deliverable: 'Project brief',
    },
    {
      name: 'Plan the work and schedule',
      duration: '5 days',
      priority: 0,
      tasks: [
        ['Break the work into milestones', 'plan'],
        ['Estimate the effort with the team', 'general'],
        ['Agree on roles and responsibilities', 'general'],
      ],
      deliverable: 'Schedule with milestones',
    },
    {
      name: 'Research and prepare the resources',
      duration: '2 weeks',
      priority: 1,
      tasks: [
        ['Research how others have done it', 'general'],
        ['List the tools and materials needed', 'dev'],
        ['Prepare the budget', 'plan'],
      ],
      deliverable: 'Resource list and budget',
    },
    {
      name: 'Design the approach for {s}',
      duration: '1 week',
      priority: 1,
      tasks: [
        ['Sketch the solution', 'design'],
        ['Review the approach with stakeholders', 'plan'],
      ],
      deliverable: 'Approved approach',
    },
    {
      name: 'Assess the risks',
      duration: '3 days',
      priority: 2,
      tasks: [
        ['List the risks and how to reduce them', 'plan'],
        ['Check legal and safety requirements', 'general'],
      ],
      deliverable: 'Risk list',
    },
    {
      name: 'Hold the kickoff with the team',
      duration: '1 day',
      priority: 3,
      tasks: [
        ['Present the plan to the team', 'plan'],
        ['Set up the team’s communication channels', 'general'],
      ],
    },
  ],
  dev: [
    {
      name: 'Carry out the first part of {s}',
      duration: '2 weeks',
      priority: 0,
      tasks: [
        ['Build the first pieces of work', 'dev'],
        ['Prepare the designs and materials', 'design'],
        ['Check the first results against the goals', 'test'],
      ],
      deliverable: 'First milestone completed',
    },
    {
      name: 'Complete the main work of {s}',
      duration: '3 weeks',
      priority: 0,
      tasks: [
        ['Finish the remaining work', 'dev'],
        ['Refine the look and presentation', 'design'],
        ['Keep stakeholders informed', 'plan'],
      ],
      deliverable: 'Main work completed',
    },
    {
      name: 'Check the quality of the work',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Review the work against the goals', 'test'],
        ['Fix the problems found', 'dev'],
      ],
      deliverable: 'Quality review',
    },
    {
      name: 'Review progress with stakeholders',
      duration: '2 days',
      priority: 2,
      tasks: [
        ['Present what is done', 'plan'],
        ['Collect and prioritise feedback', 'general'],
      ],
    },
    {
      name: 'Track the budget and schedule',
      duration: 'Ongoing',
      priority: 3,
      tasks: [
        ['Update the schedule every week', 'plan'],
        ['Record the spending', 'general'],
      ],
    },
  ],
  post: [
    {
      name: 'Deliver {s}',
      duration: '3 days',
      priority: 0,
      tasks: [
        ['Hand over the results', 'plan'],
        ['Announce the results to the people it serves', 'general'],
      ],
      deliverable: 'Delivered results',
    },
    {
      name: 'Collect feedback',
      duration: '1 week',
      priority: 0,
      tasks: [
        ['Ask for feedback', 'general'],
        ['Summarise what worked and what did not', 'test'],
      ],
      deliverable: 'Feedback summary',
    },
    {
      name: 'Document the results',
      duration: '5 days',
      priority: 1,
      tasks: [
        ['Write the final documentation', 'general'],
        ['Prepare visuals for the final report', 'design'],
      ],
      deliverable: 'Final documentation',
    },
    {
      name: 'Support and follow up',
      duration: 'Ongoing',
      priority: 2,
      tasks: [
        ['Answer questions after delivery', 'general'],
        ['Fix remaining issues', 'dev'],
      ],
    },
    {
      name: 'Hold the project retrospective',
      duration: '1 day',
      priority: 2,
      tasks: [
        ['Collect lessons learned', 'plan'],
        ['Celebrate with the team', 'general'],
      ],
      deliverable: 'Lessons learned',
    },
  ],
  objectives: [
    'Deliver {s} on schedule and within budget',
    'Give every team member clear, balanced work',
  ],
  deliverables: [
    'Project brief and schedule',
    'Completed work of {s}',
    'Final documentation and report',
  ],
};

/**
 * Pairs each domain with the words that point to it. The g flag lets matches be counted: "a mobile
 * app for a conference" gives SOFTWARE two and EVENT one. It also makes test() and exec() remember
 * lastIndex between calls, so use match() or matchAll(). There is no i flag, so the text must be
 * lower-cased first. Words inside \b...\b must match whole: "apps" counts, "apply" does not. The
 * alternatives after the group stand outside \b, which knows only ASCII letters, so stems such as
 * "aplicaci" match inside longer words.
 */
export const DOMAINS: readonly (readonly [Domain, RegExp])[] = [
  [
    SOFTWARE,
    /\b(apps?|application|mobile|website|web|platform|software|api|backend|system|dashboard|bot|chatbot|game|plugin|extension|portal|saas|database|frontend|ios|android|site|online)\b|aplicaci|anwendung|logiciel|plataforma|sitio web|site web|applicazione|应用|网站|アプリ/g,
  ],
  [
    EVENT,
    /\b(events?|conference|workshop|festival|meetup|hackathon|summit|wedding|party|fair|exhibition|concert|gala|webinar|ceremony)\b|evento|veranstaltung|événement|conferencia|konferenz/g,
  ],
  [
    MARKETING,
    /\b(marketing|campaign|brand|branding|advertis\w*|social media|seo|promotion|newsletter|outreach|awareness)\b|campaña|kampagne|campagne|campagna/g,
  ],
  [
    RESEARCH,
    /\b(research|study|survey|analysis|analyse|analyze|thesis|experiment|investigation|evaluation|feasibility)\b|investigaci|forschung|recherche|estudio|studie/g,
  ],
];

// Work named in a software objective becomes its own development step.
export const FEATURES: readonly (readonly [RegExp, StepTemplate])[] = [
  [
    /\b(log ?in|sign[- ]?(in|up)|accounts?|authentication|auth|profiles?|registration)\b/,
    feature('Build sign-in and user accounts', '2 weeks', [
      ['Design the sign-in and profile screens', 'design'],
      ['Implement registration and sign-in', 'dev'],
      ['Test account security and password reset', 'test'],
    ]),
  ],
  [
    /\b(payments?|checkout|billing|subscriptions?|pay|purchases?|shop|store|e-?commerce)\b/,
    feature('Integrate payments', '2 weeks', [
      ['Choose the payment provider', 'plan'],
      ['Implement checkout and receipts', 'dev'],
      ['Test payments, refunds and failures', 'test'],
    ]),
  ],
  [
    /\b(booking|bookings|book|reservations?|schedul\w*|appointments?|calendar)\b/,
    feature('Build booking and scheduling', '2 weeks', [
      ['Design the booking flow', 'design'],
      ['Implement availability and bookings', 'dev'],
      ['Test double bookings and cancellations', 'test'],
    ]),
  ],
  [
    /\b(notifications?|reminders?|alerts?|push)\b/,
    feature('Add notifications and reminders', '1 week', [
      ['Write the notification texts and timing', 'design'],
      ['Implement push and e-mail notifications', 'dev'],
      ['Test notifications on real devices', 'test'],
    ]),
  ],
  [
    /\b(maps?|locations?|gps|geolocation|nearby|delivery|tracking)\b/,
    feature('Add maps and location', '2 weeks', [
      ['Design the map views', 'design'],
      ['Integrate maps and location services', 'dev'],
      ['Test location on real devices', 'test'],
    ]),
  ],
  [
    /\b(chat|messaging|messages|forum|comments|community)\b/,
    feature('Build messaging', '2 weeks', [
      ['Design the conversation screens', 'design'],
      ['Implement real-time messages', 'dev'],
      ['Test delivery and moderation', 'test'],
    ]),
  ],
  [
    /\b(analytics|dashboards?|reports?|reporting|metrics|statistics|insights|charts?)\b/,
    feature('Build reports and dashboards', '2 weeks', [
      ['Design the charts and dashboards', 'design'],
      ['Implement the data queries and exports', 'dev'],
      ['Check the figures against known data', 'test'],
    ]),
  ],
  [
    /\b(ai|machine learning|ml|recommendations?|predictions?|llm|chatbot|assistant)\b/,
    feature('Build the recommendation and AI features', '3 weeks', [
      ['Prepare the training or example data', 'dev'],
      ['Integrate the model into the product', 'dev'],
      ['Evaluate the quality of the answers', 'test'],
    ]),
  ],
  [
    /\b(search|filters?|catalog(ue)?|inventory|listings?)\b/,
    feature('Build search and listings', '1 week', [
      ['Design the search and filter screens', 'design'],
      ['Implement search and filtering', 'dev'],
      ['Test search with real data', 'test'],
    ]),
  ],
];

/**
 * Builds the step for one entry of FEATURES. It has to stay a function declaration: FEATURES calls
 * it while the module loads, above this line, and only a declaration is hoisted with its body; a
 * const arrow function here would throw a ReferenceError on import. An objective about booking
 * with payment reminders matches three entries (booking, payments, notifications), and their steps
 * join the five development steps of SOFTWARE to make eight.
 */
function feature(name: string, duration: string, tasks: readonly Task[]): StepTemplate {
  // Priority 1 puts features behind the three core development steps at 0 and ahead of
  // infrastructure at 2 and the review at 3. The deliverable comes from the name: the pattern
  // takes the first word, the space and the next letter, and puts back only that letter in upper
  // case, so 'Integrate payments' becomes "Payments working" and 'Add maps and location' becomes
  // "Maps and location working". A name of one word, or one whose second word starts with a sign
  // such as "{", does not match and is kept whole before " working".
  return {
    name,
    duration,
    priority: 1,
    tasks,
    deliverable: `${name.replace(/^\w+ (\w)/, (_, c: string) => c.toUpperCase())} working`,
  };
}
