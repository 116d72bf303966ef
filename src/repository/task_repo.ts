import type { SupabaseClient } from '@supabase/supabase-js';

import type { TeamMember } from '../data_class/team_member';
import type { JsonObject } from '../platform/ordered_json';

/** Saving generated projects, and the user-side task and subtask queries. */
export class TaskRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Writes a generated project; true when every row is written. */
  async saveTask(document: JsonObject, team: readonly TeamMember[]): Promise<boolean> {
    void this.client;
    void document;
    void team;
    throw new Error('saveTask is not built yet');
  }
}
