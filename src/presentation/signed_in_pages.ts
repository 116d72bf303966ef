// Every page after sign-in, in one module that is imported on demand (see lazy_pages.ts): the web
// export puts it in one script of its own. Pages imported apart would share modules, which the
// export moves into a script that the first screen loads with its own.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { setGlyphFont } from '../platform/ui/glyph_font';
import { inPaperScope } from '../platform/ui/paper_scope';
import { AddTaskScreen } from './AddTask/AddTaskScreen';
import { DetailedTask } from './DetailedTask';
import { MyHomePage } from './MyHomePage';
import { ProjectDetailsScreen } from './Project';

// The icons of these pages beyond the sign-in screen's inline few.
setGlyphFont(MaterialIcons);

export const pages = {
  home: inPaperScope(MyHomePage),
  task: inPaperScope(DetailedTask),
  project: inPaperScope(ProjectDetailsScreen),
  newProject: inPaperScope(AddTaskScreen),
};
