/*
 * Pins which kind roleKind picks when a role fits several patterns, such as "Lead designer", which
 * counts as design and not plan, and that an unmatched or empty role gives general.
 */
import { roleKind } from './assigner';

describe('roleKind', () => {
  it.each([
    ['QA Engineer', 'test'],
    ['Software tester', 'test'],
    ['UX engineer', 'design'],
    ['Lead designer', 'design'],
    ['Diseñadora gráfica', 'design'],
    ['Project Manager', 'plan'],
    ['Scrum master', 'plan'],
    ['Tech lead', 'plan'],
    ['Lead developer', 'dev'],
    ['Full-stack engineer', 'dev'],
    ['Desarrollador', 'dev'],
    ['Entwicklerin', 'dev'],
    ['Baker', 'general'],
    ['', 'general'],
  ])('reads %j as %s work', (role, kind) => {
    expect(roleKind(role)).toBe(kind);
  });
});
