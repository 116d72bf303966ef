import { MorningMail } from '../data_class/morning_mail';
import type { BackendClient } from '../platform/backend';
import { BackendFailure } from './backend_error';
import { rowsOf } from './rows';

/** The signed-in user's morning mail and the time zones it may use. */
export class MorningMailRepository {
  constructor(private readonly client: BackendClient) {}

  async get(): Promise<MorningMail> {
    try {
      const { data } = await this.client.rpc('my_morning_mail').throwOnError();
      const row = rowsOf(data)[0];
      if (row === undefined) throw new Error('No setting came back');
      return MorningMail.fromJson(row);
    } catch (e) {
      throw new BackendFailure('Error fetching the morning mail: ', e);
    }
  }

  /** Stores the setting; a zone the backend does not know fails with the hint `unknown_time_zone`. */
  async set(setting: MorningMail): Promise<MorningMail> {
    try {
      const { data } = await this.client
        .rpc('set_morning_mail', {
          p_enabled: setting.enabled,
          p_hour: setting.hour,
          p_time_zone: setting.time_zone,
        })
        .throwOnError();
      const row = rowsOf(data)[0];
      if (row === undefined) throw new Error('No setting came back');
      return MorningMail.fromJson(row);
    } catch (e) {
      throw new BackendFailure('Error saving the morning mail: ', e);
    }
  }

  /** The names of the time zones, in alphabetical order. */
  async timeZones(): Promise<string[]> {
    try {
      const { data } = await this.client.rpc('time_zone_names').throwOnError();
      if (!Array.isArray(data) || !data.every((z) => typeof z === 'string'))
        throw new TypeError('time_zone_names: a list of texts was expected');
      return data;
    } catch (e) {
      throw new BackendFailure('Error fetching time zones: ', e);
    }
  }
}
