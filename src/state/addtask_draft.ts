import { useEffect, useRef, useState } from 'react';

import { TeamMember } from '../data_class/team_member';
import { useCubit, useCubitState } from '../platform/cubit';
import { DraftDb } from '../local_db/draft_db';
import { log } from '../platform/log';
import { GenerateProjectCubit } from './addtask_state';
import { SaveProjectCubit } from './addtask_save';
import { TeamListCubit } from './addtask_team';
import { signedInUserId } from './session';

/** How long typing pauses before the draft is written to the device. */
const DRAFT_WRITE_DELAY_MS = 150;

/**
 * Keeps the new project's draft (the two fields, the team, the plan) in the device store while
 * the screen is open, and puts it back when the screen opens afresh (a reload) with nothing of it
 * in memory. The draft goes after a save (`forgetProjectDraft`) and at the end of a session.
 */
export function useProjectDraft(fields: {
  projectName: string;
  objective: string;
  setProjectName: (text: string) => void;
  setObjective: (text: string) => void;
}): void {
  const generation = useCubit(GenerateProjectCubit);
  const team = useCubit(TeamListCubit);
  const userId = signedInUserId();
  const [ready, setReady] = useState(false);
  const { projectName, objective, setProjectName, setObjective } = fields;
  const latest = useRef(fields);
  useEffect(() => {
    latest.current = fields;
  });

  useEffect(() => {
    let live = true;
    void (async () => {
      const draft = await new DraftDb().read();
      if (!live) return;
      const untouched =
        team.state.length === 0 &&
        generation.state.data === null &&
        latest.current.projectName === '' &&
        latest.current.objective === '';
      if (draft !== null && draft.userId === userId && untouched) {
        setProjectName(draft.projectName);
        setObjective(draft.objective);
        team.restore(draft.team.map((m) => new TeamMember(m.initials, m.name, m.email)));
        if (draft.plan !== null) generation.restore(draft.plan, draft.brief);
      }
      setReady(true);
    })();
    return () => {
      live = false;
    };
    // Once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const teamState = useCubitState(TeamListCubit);
  const generationState = useCubitState(GenerateProjectCubit);
  // Once saved, the draft is gone for good: the screen's last states are not written back.
  const saved = useCubitState(SaveProjectCubit).status === 'saved';
  useEffect(() => {
    if (!ready || userId === null || saved) return;
    const timer = setTimeout(() => {
      const plan =
        generationState.data === null
          ? null
          : { data: generationState.data, planId: generationState.planId };
      const empty =
        projectName === '' && objective === '' && teamState.length === 0 && plan === null;
      const db = new DraftDb();
      const done = empty
        ? db.remove()
        : db.write({
            userId,
            projectName,
            objective,
            team: teamState.map((m) => m.toJson()),
            plan,
            brief: generation.brief,
          });
      done.catch((e: unknown) => log.info`The draft was not kept: ${String(e)}`);
    }, DRAFT_WRITE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready, userId, saved, projectName, objective, teamState, generationState, generation]);
}

/** Forgets the new project's draft on the device, once it is saved. */
export function forgetProjectDraft(): Promise<void> {
  return new DraftDb().remove();
}
