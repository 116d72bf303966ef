import { kvStore } from '../platform/kv_store';

const DRAFT = 'orvane.new_project_draft';

/** What the new-project screen holds: its fields, its team, and the plan generated for it. */
export interface ProjectDraft {
  /** Whose draft it is: another user on the device never sees it. */
  userId: number;
  projectName: string;
  objective: string;
  team: { initials: string; name: string; email: string }[];
  /** The plan on screen, as its JSON text, with the id its save is made under. */
  plan: { data: string; planId: string | null } | null;
  /** What the plan was generated from, for "Retry". */
  brief: { objective: string; projectName: string; teammates: string } | null;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A draft as stored, or null for anything else (an older shape, a hand-edited entry). */
function readDraft(value: unknown): ProjectDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  if (typeof d.userId !== 'number' || !isText(d.projectName) || !isText(d.objective)) return null;
  if (!Array.isArray(d.team)) return null;
  const team = d.team.filter(
    (m): m is ProjectDraft['team'][number] =>
      typeof m === 'object' &&
      m !== null &&
      isText((m as Record<string, unknown>).initials) &&
      isText((m as Record<string, unknown>).name) &&
      isText((m as Record<string, unknown>).email),
  );
  const plan = d.plan as Record<string, unknown> | null | undefined;
  const brief = d.brief as Record<string, unknown> | null | undefined;
  return {
    userId: d.userId,
    projectName: d.projectName,
    objective: d.objective,
    team: team.map((m) => ({ initials: m.initials, name: m.name, email: m.email })),
    plan:
      plan && isText(plan.data)
        ? { data: plan.data, planId: isText(plan.planId) ? plan.planId : null }
        : null,
    brief:
      brief && isText(brief.objective) && isText(brief.projectName) && isText(brief.teammates)
        ? { objective: brief.objective, projectName: brief.projectName, teammates: brief.teammates }
        : null,
  };
}

/** The new project's draft in the device store, so that a reload loses nothing of it. */
export class DraftDb {
  async read(): Promise<ProjectDraft | null> {
    try {
      const text = await kvStore.getString(DRAFT);
      return text === null ? null : readDraft(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async write(draft: ProjectDraft): Promise<void> {
    await kvStore.setString(DRAFT, JSON.stringify(draft));
  }

  async remove(): Promise<void> {
    await kvStore.remove(DRAFT);
  }
}
