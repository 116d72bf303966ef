// The body of a `save_project` call with a plan of one phase of `steps` steps, each of `subtasks`
// subtasks: for sending plans past the save's bounds, of any size.
export function savePlanBody(
  managerId: number,
  steps: number,
  subtasks: number,
  projectName = '',
): string {
  return JSON.stringify({
    manager_id: managerId,
    plan: {
      project_name: projectName,
      deliverables: [],
      objectives: [],
      team: [],
      phases: [
        {
          key: 'development_phase',
          deliverables: '[]',
          steps: Array.from({ length: steps }, (_, i) => ({
            name: `s${i}`,
            duration: '1 week',
            team: [],
            // One letter each: a plan of 90,000 of them still fits a request body.
            tasks: Array.from({ length: subtasks }, () => ['s', []]),
          })),
        },
      ],
    },
  });
}
