// Every page after sign-in, in one module that is imported on demand (see lazy_pages.ts): the web
// export puts it in one script of its own. Pages imported apart would share modules, which the
// export moves into a script that the first screen loads with its own.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { ComponentType } from 'react';

import { provide, useAppWideCubits } from '../platform/cubit';
import { makeQueryClient } from '../platform/providers';
import type { QueryScope } from '../platform/query_scope';
import { setGlyphFont } from '../platform/ui/glyph_font';
import { inPaperScope } from '../platform/ui/paper_scope';
import { GenerateProjectCubit } from '../state/addtask_state';
import { TeamListCubit } from '../state/addtask_team';
import { readHomeAhead } from '../state/home_state';
import { AddTaskScreen } from './AddTask/AddTaskScreen';
import { DetailedTask } from './DetailedTask';
import { MyHomePage } from './MyHomePage';
import { ProjectDetailsScreen } from './Project';

// The icons of these pages beyond the sign-in screen's inline few.
setGlyphFont(MaterialIcons);

// The new project's plan and team, kept for the run as the app's own holders are.
const PAGE_CUBITS = [
  provide(GenerateProjectCubit, () => new GenerateProjectCubit()),
  provide(TeamListCubit, () => new TeamListCubit()),
];

/** `Page` with the holders and the library's scope of a page after sign-in. */
function signedInPage<P extends object>(Page: ComponentType<P>) {
  return inPaperScope(function WithHolders(props: P) {
    useAppWideCubits(PAGE_CUBITS);
    return <Page {...props} />;
  });
}

export const pages = {
  home: signedInPage(MyHomePage),
  task: signedInPage(DetailedTask),
  project: signedInPage(ProjectDetailsScreen),
  newProject: signedInPage(AddTaskScreen),
};

/** Starts the home's reads for the user just signed in, in the scope the pages read through. */
export function readHomeFor(scope: QueryScope, userId: number): void {
  readHomeAhead(scope.client(makeQueryClient), userId);
}
