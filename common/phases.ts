// The three phases of every plan and project, each described once: its key in a plan document,
// its column in `phases_details`, the name its tasks are embedded under when a project's phases
// are read, its title on screen and the theme's colour role for it. Listed in document order.
export const PHASES = [
  {
    key: 'pre_development_phase',
    column: 'pre_development_phase_id',
    embed: 'pre_development_tasks',
    title: 'Pre-development',
    color: 'phasePre',
  },
  {
    key: 'development_phase',
    column: 'development_phase_id',
    embed: 'development_tasks',
    title: 'Development',
    color: 'phaseDev',
  },
  {
    key: 'post_development_phase',
    column: 'post_development_phase_id',
    embed: 'post_development_tasks',
    title: 'Post-development',
    color: 'phasePost',
  },
] as const;

export type Phase = (typeof PHASES)[number];
export type PhaseKey = Phase['key'];
export type PhaseColumn = Phase['column'];
export type PhaseColorRole = Phase['color'];

/** The phases' keys in document order; the schema's `phases_details` is made from this list. */
export const PHASE_KEYS: readonly PhaseKey[] = PHASES.map((p) => p.key);

/** The order the save writes the phases in; the third one is when `phases_details` is written. */
export const SAVE_PHASE_ORDER = [
  'pre_development_phase',
  'post_development_phase',
  'development_phase',
] as const satisfies readonly PhaseKey[];
