import { Http } from './http';
import { envelope } from './reply';
import { Result } from './result';

export class AdminRepository {
  /** `data`: the tenant {"id", "name"} of a lab code. */
  static async getTenantInfo(code: string): Promise<Result> {
    return envelope(await Http._instance.get('/admin/tenant/getTenantByCode', { queryParameters: { code } }));
  }
}
