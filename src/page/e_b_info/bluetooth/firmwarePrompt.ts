import { errorText } from '../../../ble/exceptions';
import { Config } from '../../../config/config';
import type { EBike } from '../../../model/ebike';
import { OTAModel } from '../../../model/ota';
import { EBikeRepository } from '../../../network/eBikeRepository';
import { navigator } from '../../../route/navigator';
import { logger } from '../../../util/logger';
import { haveNewVersion } from '../../../util/version';
import { GREY, showAlert } from '../../../widget/dialogs';
import { unawaited } from '../../../util/unawaited';

export const FIRMWARE_PROMPT_TITLE = '固件升级';
export const FIRMWARE_PROMPT_TEXT = '修复了已知bug，为了更好的用户体验，建议将您的仪表固件升级到最新版本';

/** The firmware version and key as the version report gave them. */
export interface FirmwareInfo {
  firmware_version: string | null;
  ota_key: string | null;
}

/** The values the firmware prompt's rule looks at. */
export interface FirmwarePromptInput {
  tenant: number;
  version: string | null;
  key: string | null;
  model: string | null;
}

/** Whether this firmware may be offered an update: then the server is asked whether a newer one exists. */
export function firmwarePromptApplies({ tenant, version, key, model }: FirmwarePromptInput): boolean {
  if (tenant === 10 && version === '1.0.23' && (key ?? '').toUpperCase() === 'QK07' && (model === '青岚' || model === '远航车型')) return true;
  const v = version ?? '';
  return tenant === 23 && haveNewVersion('1.0.17', v) && haveNewVersion(v, '1.0.13');
}

/** True when the server offers a firmware newer than the bike's. A failed request fails the call. */
export async function checkExistOTA(bike: EBike | null, info: FirmwareInfo, opts: { quiet?: boolean } = {}): Promise<boolean> {
  const version = info.firmware_version ?? '';
  const r = await EBikeRepository.queryOTAList(info.ota_key ?? '', bike?.model_code, bike?.tag, version, opts);
  if (r.code !== 0 || r.data === null || r.data === undefined) return false;
  const offered = (OTAModel.fromJson(r.data).version ?? '').replace(/[A-Za-z]+/g, '');
  return haveNewVersion(offered, version);
}

/**
 * Once per life, from the first version and key seen together: offers the firmware page when the
 * rule applies and the server has a newer firmware. `alive` says whether the bike home is still there.
 */
export async function offerFirmwareUpdate(bike: EBike | null, info: FirmwareInfo, alive: () => boolean): Promise<void> {
  const applies = firmwarePromptApplies({
    tenant: Config.tenant_id,
    version: info.firmware_version,
    key: info.ota_key,
    model: bike?.model_name ?? null,
  });
  if (!applies || !alive()) return;
  // Asked in the background while connecting: a failure means no prompt, and no message either.
  if (!(await checkExistOTA(bike, info, { quiet: true })) || !alive()) return;
  unawaited(showAlert({
    title: FIRMWARE_PROMPT_TITLE,
    content: FIRMWARE_PROMPT_TEXT,
    icon: 'info',
    buttons: [
      { text: '取消', color: GREY },
      {
        text: '去升级',
        onPress: (close) => {
          close();
          navigator.toNamed('/firmware').catch((err) => logger.w('打开固件升级失败: ' + errorText(err)));
        },
      },
    ],
  }), 'showAlert');
}
