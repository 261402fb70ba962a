/*
 * Supplies the rows of the agreements menu, each pairing its icon and label with a tap that opens
 * the shared agreement route for its own document.
 */
import type { Controller } from '../../route/registry';
import { navigator } from '../../route/navigator';
import { logger } from '../../util/logger';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../login/masks';

export interface MenuRow {
  image: string;
  label: string;
  tap: () => void;
  /**
   * Drawn from 1 upwards, so 0 means no badge.
   */
  badge: number;
}

function openAgreement(args: { file_path: string; title: string }): void {
  // A failed navigation is logged here because tap returns nothing its caller could wait for.
  navigator.toNamed('/agreement', { ...args }).catch((err) => logger.e(`opening /agreement failed: ${String(err)}`));
}

export class PrivacyListLogic implements Controller {
  onInit(): void {}
  readonly menus: MenuRow[] = [
    { image: 'assets/images/mine_protocol.png', label: '用户协议', tap: () => openAgreement(USER_AGREEMENT), badge: 0 },
    { image: 'assets/images/mine_protocol.png', label: '隐私政策', tap: () => openAgreement(PRIVACY_POLICY), badge: 0 },
  ];
}
