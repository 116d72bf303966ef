/*
 * Exercises the plan check and the JSON Schema built from the same zod shape. Plans are written as
 * JSON text and decoded with `decodeJson` before `checkPlan` sees them, because object literals
 * would reorder number-like keys and treat "__proto__" specially. The schema tests walk the
 * generated tree instead, so their rules are tested at every depth.
 */
import { decodeJson } from './ordered_json';
import { checkPlan, PHASE_KEYS, planJsonSchema, PlanError } from './plan_document';

const TEAM = ['ann@x.io', 'bob@x.io'];

/** A small plan whose one development step is written as JSON text, to keep its key order. */
function planText(step = '{"name":"Build","duration":"1 week","team":["ann@x.io"],"tasks":{}}') {
  // The unknown "notes" key and the phases listed post, development, pre are deliberate: the first
  // test needs input that must be trimmed and reordered.
  const empty = '{"steps":[],"deliverables":[]}';
  return (
    '{"notes":"dropped","project_initiation":{"project_name":"Shed","objective":["Dry"],' +
    `"deliverables":["Shed"]},"phases_details":{"post_development_phase":${empty},` +
    `"development_phase":{"steps":[${step}],"deliverables":["Walls"]},` +
    `"pre_development_phase":${empty}}}`
  );
}

/**
 * `team` and `tasks` are raw JSON fragments, while `name` is put between quotes unescaped.
 */
const stepWith = (team: string, tasks: string, name = 'Build') =>
  planText(`{"name":"${name}","duration":"1 week","team":${team},"tasks":${tasks}}`);

describe('checkPlan', () => {
  it('gives the plan back in the listed key order, subtasks as given', () => {
    // A plain object would list these integer-like names as 1, 2, 10, so getting 2, 10, 1 back
    // shows that the input's order survived.
    const doc = checkPlan(decodeJson(stepWith('["ann@x.io"]', '{"2":[],"10":[],"1":[]}')), TEAM);
    expect(Object.keys(doc)).toEqual(['project_initiation', 'phases_details']);
    expect(Object.keys(doc.phases_details)).toEqual([...PHASE_KEYS]);
    const [step] = doc.phases_details.development_phase.steps;
    expect(Object.keys(step ?? {})).toEqual(['name', 'duration', 'team', 'tasks']);
    expect(Object.keys(step?.tasks ?? {})).toEqual(['2', '10', '1']);
  });

  it('takes steps without a team or subtasks when the team has no members', () => {
    expect(() => checkPlan(decodeJson(stepWith('[]', '{}')), [])).not.toThrow();
  });

  // The first row fails in zod's parse; the others have the right shape and fail in the checks
  // after it. A name of one space, for instance, is a valid string but is empty once trimmed.
  it.each([
    ['a text where a list belongs', stepWith('"ann@x.io"', '{"Wire":[]}'), /team: .*array/],
    ['a blank step name', stepWith('["ann@x.io"]', '{"Wire":[]}', ' '), /steps\.0\.name is empty/],
    ['an outsider', stepWith('["eve@x.io"]', '{"Wire":[]}'), /"eve@x\.io", who is not a member/],
    ['an e-mail twice', stepWith('["ann@x.io","ann@x.io"]', '{"W":[]}'), /"ann@x\.io" twice/],
    [
      'an outsider under a "__proto__" subtask',
      stepWith('["ann@x.io"]', '{"__proto__":["eve@x.io"]}'),
      /__proto__.*"eve@x\.io", who is not a member/,
    ],
    ['a step without a team', stepWith('[]', '{"Wire":[]}'), /steps\.0\.team is empty/],
    ['a step without subtasks', stepWith('["ann@x.io"]', '{}'), /steps\.0\.tasks is empty/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => checkPlan(decodeJson(text), TEAM)).toThrow(PlanError);
    expect(() => checkPlan(decodeJson(text), TEAM)).toThrow(message);
  });
});

describe('planJsonSchema', () => {
  type Node = Record<string, unknown>;
  // The development phase can stand for all three, since `planSchema` uses one phase shape for
  // each key.
  const stepOf = (schema: Node) => {
    const phases = (schema.properties as Record<string, Node>).phases_details as Node;
    const phase = (phases.properties as Record<string, Node>).development_phase as Node;
    const steps = (phase.properties as Record<string, Node>).steps as Node;
    return (steps.items as Node).properties as Record<string, Node>;
  };
  const nodes = (node: unknown): Node[] =>
    typeof node === 'object' && node !== null
      ? [node as Node, ...Object.values(node).flatMap(nodes)]
      : [];

  it('requires every key and allows no others, in every object of the plan', () => {
    // Requiring `properties` leaves out the `tasks` records, whose keys are free and whose
    // `additionalProperties` is a schema, not false.
    const objects = nodes(planJsonSchema(TEAM)).filter((n) => n.type === 'object' && n.properties);
    // Without a minimum count, a walk that found nothing would let the loop below pass.
    expect(objects.length).toBeGreaterThan(5);
    for (const o of objects) {
      expect(o.required).toEqual(Object.keys(o.properties as Node));
      expect(o.additionalProperties).toBe(false);
    }
  });

  it('limits people to the team, and asks for a team and subtasks in every step', () => {
    const schema = planJsonSchema(TEAM);
    const enums = nodes(schema).filter((n) => 'enum' in n);
    expect(enums.length).toBeGreaterThan(0);
    for (const e of enums) expect(e.enum).toEqual(TEAM);
    const step = stepOf(schema);
    expect(step.team).toMatchObject({ minItems: 1, items: { enum: TEAM } });
    expect(step.tasks).toMatchObject({ minProperties: 1, additionalProperties: { type: 'array' } });
    expect(step.duration?.description).toMatch(/Ongoing/);
    // E-mails carry an enum instead of a minimum length, so they are left out.
    const texts = nodes(schema).filter((n) => n.type === 'string' && !('enum' in n));
    expect(texts.length).toBeGreaterThan(5);
    for (const t of texts) expect(t.minLength).toBe(1);
    expect(JSON.stringify(schema)).not.toMatch(/propertyNames|\$schema/);
  });

  it('allows nobody when the team has no members', () => {
    // With no first member there is nothing to build an enum from, so e-mails become plain strings
    // and `maxItems: 0` keeps people out.
    const step = stepOf(planJsonSchema([]));
    expect(step.team).toMatchObject({ maxItems: 0 });
    expect(step.tasks).toMatchObject({ additionalProperties: { maxItems: 0 } });
    expect(step.tasks).not.toHaveProperty('minProperties');
    expect(JSON.stringify(planJsonSchema([]))).not.toContain('enum');
  });
});
