import { asRow, readInt, readOptionalInt, readOptionalText } from './json_read';

/** An invitation waiting for the signed-in user's answer. */
export class Invitation {
  constructor(
    readonly id: number,
    readonly project_id: number,
    readonly project_name: string | null,
    readonly inviter_name: string | null,
    /** Null when the inviter's account is gone. */
    readonly inviter_id: number | null = null,
  ) {}

  static fromJson(json: unknown): Invitation {
    const row = asRow('Invitation', json);
    return new Invitation(
      readInt('Invitation', row, 'id'),
      readInt('Invitation', row, 'project_id'),
      readOptionalText('Invitation', row, 'project_name'),
      readOptionalText('Invitation', row, 'inviter_name'),
      readOptionalInt('Invitation', row, 'inviter_id'),
    );
  }
}
