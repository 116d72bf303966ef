import type { BackendClient } from '../platform/backend';
import { BackendFailure } from './backend_error';

/** The stop link of a morning mail, which needs no sign-in: its token names the user. */
export class StopMailRepository {
  constructor(private readonly client: BackendClient) {}

  /** True when this turned the mail off, false when it was off already. */
  async stop(token: string): Promise<boolean> {
    try {
      const { data } = await this.client
        .rpc('stop_morning_mail', { p_token: token })
        .throwOnError();
      if (typeof data !== 'boolean')
        throw new TypeError('stop_morning_mail: a boolean was expected');
      return data;
    } catch (e) {
      throw new BackendFailure('Error stopping the morning mail: ', e);
    }
  }
}
