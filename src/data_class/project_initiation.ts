/*
 * Turns a backend row into a read-only project record and back into a plain object. A missing or
 * wrong id throws, while the other fields may be absent or null and then hold null. Wrong types
 * still throw for them too.
 */
import { asRow, readInt, readOptionalInt, readOptionalText } from './json_read';

export class ProjectInitiation {
  constructor(
    readonly id: number,
    readonly project_name: string | null,
    readonly project_manager_id: number | null,
    readonly deliverable_id: number | null,
    readonly objective_id: number | null,
  ) {}

  static fromJson(json: unknown): ProjectInitiation {
    const row = asRow('ProjectInitiation', json);
    return new ProjectInitiation(
      readInt('ProjectInitiation', row, 'id'),
      readOptionalText('ProjectInitiation', row, 'project_name'),
      readOptionalInt('ProjectInitiation', row, 'project_manager_id'),
      readOptionalInt('ProjectInitiation', row, 'deliverable_id'),
      readOptionalInt('ProjectInitiation', row, 'objective_id'),
    );
  }

  /**
   * Writes a key even when its field is null, so a column absent from the row comes back as an
   * explicit null.
   */
  toJson(): {
    id: number;
    project_name: string | null;
    project_manager_id: number | null;
    deliverable_id: number | null;
    objective_id: number | null;
  } {
    return {
      id: this.id,
      project_name: this.project_name,
      project_manager_id: this.project_manager_id,
      deliverable_id: this.deliverable_id,
      objective_id: this.objective_id,
    };
  }
}
