// The plan document as the app reads it: the two readers, the save's and the preview's, each
// with its own strictness. Kept apart from plan_document.ts, which holds the zod
// schema: the web bundle has no tree shaking, and zod in it would weigh about 90 KB gzipped.
import { isJsonObject, type JsonObject, type JsonValue } from './ordered_json';
import { SAVE_PHASE_ORDER, type PhaseKey } from './phases';
import type { PlanDocument, PlanInitiation, PlanPhase, PlanStep } from './plan_document';

/** Reads a key of the document's shape; a key renamed in the schema stops compiling here. */
function field<T>(object: JsonObject, key: keyof T & string): JsonValue | undefined {
  return object[key];
}

const isAbsent = (v: JsonValue | undefined): v is null | undefined => v === undefined || v === null;

const isTexts = (v: JsonValue | undefined): v is string[] =>
  Array.isArray(v) && v.every((e) => typeof e === 'string');

// The save's reading.

export interface SaveInitiation {
  projectName: JsonValue | undefined;
  objectives: JsonValue[];
  deliverables: JsonValue[];
}

export interface SaveStep {
  name: JsonValue | undefined;
  duration: JsonValue | undefined;
  team: string[];
  tasks: [string, string[]][];
}

export interface SavePhase {
  key: PhaseKey;
  steps: SaveStep[];
  deliverables: JsonValue[];
}

/** A document that cannot be saved; it is found before anything is written. */
export class UnsaveablePlanError extends Error {
  constructor(
    message: string,
    /** Empty teams and empty subtask lists answer false without a console line. */
    readonly quiet = false,
  ) {
    super(message);
    this.name = 'UnsaveablePlanError';
  }
}

/** The initiation lists, which the save needs before anything else; raises a TypeError. */
export function readSaveInitiation(document: JsonObject): SaveInitiation {
  const initiation = field<PlanDocument>(document, 'project_initiation');
  if (!isJsonObject(initiation)) throw new TypeError('The document has no "project_initiation"');
  const deliverables = field<PlanInitiation>(initiation, 'deliverables');
  const objectives = field<PlanInitiation>(initiation, 'objective');
  if (!Array.isArray(deliverables))
    throw new TypeError('"project_initiation.deliverables" is not a list');
  if (!Array.isArray(objectives))
    throw new TypeError('"project_initiation.objective" is not a list');
  return {
    projectName: field<PlanInitiation>(initiation, 'project_name'),
    objectives,
    deliverables,
  };
}

/** The three phases in the save's order; raises UnsaveablePlanError at the first misfit. */
export function readSavePhases(document: JsonObject): SavePhase[] {
  const details = field<PlanDocument>(document, 'phases_details');
  if (!isJsonObject(details))
    throw new UnsaveablePlanError('The document has no "phases_details" object');
  return SAVE_PHASE_ORDER.map((key) => {
    const phase = details[key];
    if (!isJsonObject(phase)) throw new UnsaveablePlanError(`"${key}" is missing or not an object`);
    const steps = field<PlanPhase>(phase, 'steps');
    const deliverables = field<PlanPhase>(phase, 'deliverables');
    if (!Array.isArray(steps)) throw new UnsaveablePlanError(`"${key}.steps" is not a list`);
    if (!Array.isArray(deliverables))
      throw new UnsaveablePlanError(`"${key}.deliverables" is not a list`);
    return { key, steps: steps.map((s, i) => readSaveStep(s, `${key}.steps[${i}]`)), deliverables };
  });
}

function readSaveStep(step: JsonValue, where: string): SaveStep {
  if (!isJsonObject(step)) throw new UnsaveablePlanError(`${where} is not an object`);
  const team = field<PlanStep>(step, 'team');
  const tasks = field<PlanStep>(step, 'tasks');
  if (!Array.isArray(team)) throw new UnsaveablePlanError(`${where}.team is not a list`);
  if (team.length === 0) throw new UnsaveablePlanError(`${where} has an empty team`, true);
  if (!isJsonObject(tasks)) throw new UnsaveablePlanError(`${where}.tasks is not an object`);
  const entries = Object.keys(tasks).map((name): [string, string[]] => {
    const assignees = tasks[name];
    if (!Array.isArray(assignees))
      throw new UnsaveablePlanError(`${where}.tasks["${name}"] is not a list`);
    return [name, emailsOf(assignees, `${where}.tasks["${name}"]`)];
  });
  if (entries.length === 0) throw new UnsaveablePlanError(`${where} has no subtasks`, true);
  return {
    name: field<PlanStep>(step, 'name'),
    duration: field<PlanStep>(step, 'duration'),
    team: emailsOf(team, `${where}.team`),
    tasks: entries,
  };
}

function emailsOf(list: JsonValue[], where: string): string[] {
  return list.map((e) => {
    if (typeof e !== 'string')
      throw new UnsaveablePlanError(`${where} holds a value that is not an e-mail text`);
    return e;
  });
}

// The preview's reading: every phase under `phases_details`, in document order, and only what it
// shows; the initiation is shown whatever it holds.

export interface PreviewStep {
  name: string;
  duration: string;
  /** Subtask name and the e-mails shown as its chips, in document order. */
  tasks: [string, string[]][];
}

export interface PreviewPhase {
  key: string;
  steps: PreviewStep[];
  /** Absent when the phase has none, so no card is shown. */
  deliverables: string[] | null;
}

export interface PreviewDocument {
  initiation: JsonValue | undefined;
  /** Absent when the document has no `phases_details`. */
  phases: PreviewPhase[] | null;
}

/** A document the preview cannot lay out. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Reads a decoded document for the preview; raises FormatError at the first misfit. */
export function readPreview(document: JsonValue): PreviewDocument {
  if (!isJsonObject(document)) throw new FormatError('the document is not an object');
  const details = field<PlanDocument>(document, 'phases_details');
  if (isAbsent(details))
    return { initiation: field<PlanDocument>(document, 'project_initiation'), phases: null };
  if (!isJsonObject(details)) throw new FormatError('"phases_details" is not an object');
  return {
    initiation: field<PlanDocument>(document, 'project_initiation'),
    phases: Object.keys(details).map((key) => readPreviewPhase(key, details[key])),
  };
}

function readPreviewPhase(key: string, phase: JsonValue | undefined): PreviewPhase {
  if (!isJsonObject(phase)) throw new FormatError(`phase "${key}" is not an object`);
  const steps = field<PlanPhase>(phase, 'steps');
  if (!Array.isArray(steps)) throw new FormatError(`"steps" of "${key}" is not an array`);
  const read = steps.map((step, i) => readPreviewStep(step, `${key} step ${i + 1}`));
  const deliverables = field<PlanPhase>(phase, 'deliverables');
  if (isAbsent(deliverables)) return { key, steps: read, deliverables: null };
  if (!isTexts(deliverables))
    throw new FormatError(`"deliverables" of "${key}" is not a list of texts`);
  return { key, steps: read, deliverables };
}

function readPreviewStep(step: JsonValue, where: string): PreviewStep {
  if (!isJsonObject(step)) throw new FormatError(`${where} is not an object`);
  const name = field<PlanStep>(step, 'name');
  const duration = field<PlanStep>(step, 'duration');
  const tasks = field<PlanStep>(step, 'tasks');
  if (typeof name !== 'string') throw new FormatError(`"name" of ${where} is not a text`);
  if (typeof duration !== 'string') throw new FormatError(`"duration" of ${where} is not a text`);
  if (!isJsonObject(tasks)) throw new FormatError(`"tasks" of ${where} is not an object`);
  const entries = Object.keys(tasks).map((task): [string, string[]] => {
    const emails = tasks[task];
    if (!isTexts(emails))
      throw new FormatError(`the people of "${task}" in ${where} are not a list of texts`);
    return [task, emails];
  });
  return { name, duration, tasks: entries };
}
