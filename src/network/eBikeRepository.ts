// Bike calls: the user's bikes, a network bike's state and control services, bike changes, the
// controller's reports, the MAC lookup, firmware, service shops, bound accounts and messages.
import { Http } from './http';
import { envelope } from './reply';
import { Result } from './result';

/** The MAC lookup always names this tenant; the request's TENANT-ID header carries the current one. */
export const MAC_LOOKUP_TENANT_ID = 10;

const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export class EBikeRepository {
  /** `data.ebike_list`: the user's bikes. */
  static async queryDetailList(): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebike/getEbikeDetailsList'));
  }

  /** `data.ebike_list`: the demonstration bikes. */
  static async getVirtualBikeInfo(): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebike/getVirtualEbike'));
  }

  static async queryCurrentState(control_sn: string): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebike/currentState', { queryParameters: { control_sn } }));
  }

  /** A cloud control service ("SetPropertyService", "UpdateCoordinatesService", "FlashWhistleService"). */
  static async invoke_ecu_service(control_sn: string, params: Record<string, unknown>, service_name: string): Promise<Result> {
    const data: Record<string, unknown> = { sn: control_sn, service_name };
    data['params'] = params;
    return envelope(await Http._instance.post('/mobile/ebike/callControlService', { data }));
  }

  /** `warningSwitch`: 1 armed, 0 disarmed. */
  static async modifyWarningSwitch(ebike_id: number, control_sn: string, warningSwitch: number): Promise<Result> {
    return envelope(
      await Http._instance.post('/mobile/ebike/updateEbike', {
        data: { ebike_id, device_name: control_sn, warning_switch: warningSwitch },
      }),
    );
  }

  static async modifyBikeFence(ebike_id: number, control_sn: string, distance: number, on: boolean): Promise<Result> {
    return envelope(
      await Http._instance.post('/mobile/ebike/updateEbike', {
        data: { ebike_id, device_name: control_sn, is_electronic_fence: on ? '1' : '0', fence_distance: distance },
      }),
    );
  }

  static async modifyBikeName(ebike_id: number, control_sn: string, name: string): Promise<Result> {
    return envelope(
      await Http._instance.post('/mobile/ebike/updateEbike', { data: { ebike_id, device_name: control_sn, name } }),
    );
  }

  /** `status`: "1" keyless unlock on, "0" off (a boolean is turned into that text). */
  static async updatePkeKeyStatus(controller_id: string, status: string | boolean): Promise<Result> {
    const pke_status = typeof status === 'boolean' ? (status ? '1' : '0') : status;
    return envelope(
      await Http._instance.post('/mobile/ebikecontroller/updatePkeStatus', { data: { controller_id, pke_status } }),
    );
  }

  static async updateFirmwareVersion(controller_id: string, version: string): Promise<Result> {
    return envelope(
      await Http._instance.post('/mobile/ebikecontroller/updateFirmwareVersion', {
        data: { controller_id, firmware_version: version },
      }),
    );
  }

  /** `data`: "phone" (owner, empty when free), "secret" (only for the owner or a free bike), "bluetoothName". */
  static async queryBikeInfoByMac(mac: string): Promise<Result> {
    return envelope(
      await Http._instance.get('/mobile/ebike/getMsgByMac', { queryParameters: { mac, tenant_id: MAC_LOOKUP_TENANT_ID } }),
    );
  }

  /** `data`: one firmware release, or null. "model" and "tag" go only when non-empty. */
  static async queryOTAList(
    otaKey: string,
    modelCode: string | null | undefined,
    tag: string | null | undefined,
    version: string,
    opts: { quiet?: boolean } = {},
  ): Promise<Result> {
    const query: Record<string, string> = { version, ota_key: otaKey };
    if (nonEmpty(modelCode)) query['model'] = modelCode;
    if (nonEmpty(tag)) query['tag'] = tag;
    return envelope(await Http._instance.get('/mobile/ebikecontrollerota/appGetOtaList', { queryParameters: query, quiet: opts.quiet }));
  }

  /** Service shops near a position, 10 a page. */
  /** Without a position (null) the query carries no coordinates, so the service measures from nowhere. */
  static async query_near_by_info(latitude: number | null, longitude: number | null, page: number): Promise<Result> {
    const at = latitude !== null && longitude !== null ? { latitude, longitude } : {};
    return envelope(
      await Http._instance.get('/mobile/ebikeservicesite/queryServiceSiteList', {
        queryParameters: { ...at, current: page, size: 10, coordinateSystem: 1 },
      }),
    );
  }

  static async bind_auth(ebike_id: number, phone: string): Promise<Result> {
    return envelope(await Http._instance.post('/mobile/user/mainUserAddSubUser', { data: { ebike_id, phone } }));
  }

  /** `data.user_list`: the accounts bound to the bike. */
  static async query_bike_binding_info(ebike_id: number): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebike/getBindingMsg', { queryParameters: { ebike_id } }));
  }

  /** A page of the bike's messages, 15 a page. */
  static async query_message_list(ebike_id: number, page: number): Promise<Result> {
    return envelope(
      await Http._instance.get('/mobile/ebikemessage/queryMessageList', {
        queryParameters: { ebike_id, size: 15, current: page },
      }),
    );
  }
}
