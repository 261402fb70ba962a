/*
 * One GET asks for the configuration, and envelope turns the reply into a Result.
 */
import { Http } from './http';
import { envelope } from './reply';
import { Result } from './result';

export class ConfigRepository {
  /** `data`: the server's app configuration. */
  static async getRemoteConfig(): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/config/getConfig'));
  }
}
