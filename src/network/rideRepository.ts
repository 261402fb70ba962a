import { Http } from './http';
import { envelope } from './reply';
import { Result } from './result';

/** The rides of a network bike. */
export class RideRepository {
  static async getList(page: number, ebike_id: number): Promise<Result> {
    return envelope(
      await Http._instance.get('/mobile/ebiketrackrecord/list', { queryParameters: { ebike_id, current: page, size: 10 } }),
    );
  }

  /** The map vendor's track identifiers, passed through as the cloud service gave them. */
  static async getRideDetail(amap_key: string, amap_sid: string, amap_tid: string, amap_trid: string): Promise<Result> {
    return envelope(
      await Http.instance.get('/mobile/ebiketrackrecord/details', {
        queryParameters: { amap_key, amap_sid, amap_tid, amap_trid },
      }),
    );
  }
}
