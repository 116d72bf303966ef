import { loadLaterFonts } from '../platform/fonts';
import { lazyModule } from '../platform/lazy_page';
import type { QueryScope } from '../platform/query_scope';

// The pages after sign-in, which the first screen (sign-in) neither fetches nor runs on the web.
const signedIn = lazyModule(() => import('./signed_in_pages'));

export const HomePage = signedIn.page((m) => m.pages.home);
export const DetailedTaskPage = signedIn.page((m) => m.pages.task);
export const ProjectPage = signedIn.page((m) => m.pages.project);
export const NewProjectPage = signedIn.page((m) => m.pages.newProject);

/** The pages after sign-in with the fonts they draw with: once settled, each is drawn at once. */
export function loadSignedInPages(): Promise<unknown> {
  return Promise.all([signedIn.load(), loadLaterFonts()]);
}

/** Once the pages are in, starts the home's reads for the user just signed in. */
export async function readHomeAhead(scope: QueryScope, userId: number): Promise<void> {
  (await signedIn.load()).readHomeFor(scope, userId);
}
