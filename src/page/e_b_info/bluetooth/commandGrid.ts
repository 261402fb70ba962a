import { AppCommandType, commandEnabled } from '../../../model/command';
import type { EBike } from '../../../model/ebike';
import type { AuthToken } from '../../../model/authToken';
import type { RemoteConfig } from '../../../model/remoteConfig';
import { isMainUser } from '../mainUser';

export type CommandName = 'guard' | 'start' | 'boxLock' | 'find' | 'pke' | 'share' | 'config' | 'nearby';

/** One entry of the command grid. */
export interface CommandTile {
  command: CommandName;
  label: string;
  image: string;
  /** Present only on the last four entries; never changed. */
  value?: boolean | null;
  pressed: () => void;
  enabled: boolean;
  hide: boolean;
  needLoading: boolean;
}

const IMG = 'assets/images/';

/** How the three state entries look, on and off. */
export const LOOKS = {
  guard: { on: ['已设防', IMG + 'bt_bike_info_guard_on.png'], off: ['已解防', IMG + 'bt_bike_info_guard_off.png'] },
  start: { on: ['已启动', IMG + 'bt_bike_info_start.png'], off: ['已关机', IMG + 'bt_bike_info_shutdown.png'] },
  pke: { on: IMG + 'bt_bike_info_pke_hl.png', off: IMG + 'bt_bike_info_pke.png' },
} as const;

/** The grid for this bike and rider, before the current state is applied; `press` runs an entry. */
export function buildTiles(
  bike: EBike | null,
  token: AuthToken | null,
  remote: RemoteConfig | null,
  press: (command: CommandName) => void,
): CommandTile[] {
  const mainUser = isMainUser(token, bike);
  const bits = bike?.app_Config ?? '0';
  const hideNearby = remote !== null && remote.userConfig?.webService !== 'true';
  const tile = (command: CommandName, label: string, image: string, needLoading: boolean, hide: boolean, value?: boolean | null): CommandTile => {
    const t: CommandTile = { command, label, image, pressed: () => press(command), enabled: true, hide, needLoading };
    if (value !== undefined) t.value = value;
    return t;
  };
  return [
    tile('guard', '设防', IMG + 'bt_bike_info_guard_on.png', true, false),
    tile('start', '开机', IMG + 'bt_bike_info_shutdown.png', true, false),
    tile('boxLock', '座桶锁', IMG + 'bt_bike_info_box_lock.png', true, !commandEnabled(bits, AppCommandType.boxLock)),
    tile('find', '寻车', IMG + 'bt_bike_info_find.png', true, !commandEnabled(bits, AppCommandType.find)),
    tile('pke', '无感解锁', IMG + 'bt_bike_info_pke.png', false, !mainUser, false),
    tile('share', '车辆分享', IMG + 'info_share.png', false, !mainUser, false),
    tile('config', '车辆配置', IMG + 'bt_bike_info_setting.png', false, false, null),
    tile('nearby', '附近网点', IMG + 'nearby_service.png', false, hideNearby, null),
  ];
}

/** The grid as it looks for a bike armed or not, powered or not, with keyless on or off. */
export function withLooks(tiles: readonly CommandTile[], state: { guarded: boolean; started: boolean; pkeOn: boolean }): CommandTile[] {
  return tiles.map((t) => {
    if (t.command === 'guard') {
      const [label, image] = state.guarded ? LOOKS.guard.on : LOOKS.guard.off;
      return { ...t, label, image };
    }
    if (t.command === 'start') {
      const [label, image] = state.started ? LOOKS.start.on : LOOKS.start.off;
      return { ...t, label, image };
    }
    if (t.command === 'pke') return { ...t, image: state.pkeOn ? LOOKS.pke.on : LOOKS.pke.off };
    return t;
  });
}
