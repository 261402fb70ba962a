import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { BindingUser } from '../../model/bindingUser';
import { isJsonObject } from '../../network/result';
import { EBikeRepository } from '../../network/eBikeRepository';
import { UserRepository } from '../../network/userRepository';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { eventBus, RefreshBindingUserListEvent, type Subscription } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { storage } from '../../util/storage';
import { GREY, RED, showAlert, type CloseFn } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { unawaited } from '../../util/unawaited';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The signed-in user's id from the stored token, or null. */
export function signedInUserId(): number | null {
  try {
    return storage.read_auth_token()?.user_info?.id ?? null;
  } catch (err) {
    logger.w('读取登录信息失败: ' + errText(err));
    return null;
  }
}

/** Whether a row gets "解绑": never the viewer's own row, never the bike's main user. */
export function canUnbind(user: BindingUser, myId: number | null): boolean {
  if (user.is_main_user === '1') return false;
  return myId === null || user.user_id !== myId;
}

/** The accounts bound to the current bike; the main user adds and removes sub-accounts here. */
export class BindManagerLogic implements Controller {
  readonly ebInfoLogic: EBInfoLogic;
  userList: BindingUser[] = [];
  isMainUser = false;
  refreshSubscription: Subscription | null = null;
  /** Of overlapping loads, only the latest fills the list. */
  private seq = 0;

  constructor() {
    this.ebInfoLogic = registry.find(EBInfoLogic);
    makeObservable(this, { userList: observableShallow, isMainUser: observable, fetchInfo: action });
  }

  onInit(): void {
    this.refreshSubscription = eventBus.on(RefreshBindingUserListEvent, () => unawaited(this.fetchInfo(), 'fetchInfo'));
    unawaited(this.fetchInfo(), 'fetchInfo');
  }

  onClose(): void {
    this.refreshSubscription?.cancel();
    this.refreshSubscription = null;
    this.seq++;
  }

  get bikeName(): string {
    return this.ebInfoLogic.currentBike?.ebike_name || '--';
  }

  /** Reloads the list and whether the signed-in user is the main user. Never fails. */
  async fetchInfo(): Promise<void> {
    const seq = ++this.seq;
    this.userList = [];
    const id = this.ebInfoLogic.currentBike?.ebike_id ?? null;
    logger.i('获取车辆bike_id=' + id + '的绑定人列表');
    if (id === null) return;
    let rows: BindingUser[] = [];
    try {
      const r = await EBikeRepository.query_bike_binding_info(id);
      if (seq !== this.seq) return;
      if (r.code !== 0) showToast(r.msg ?? '');
      else rows = readUsers(r.data);
    } catch (err) {
      // The HTTP layer has shown its toast.
      logger.e('获取绑定人列表失败: ' + errText(err));
      if (seq !== this.seq) return;
    }
    const me = signedInUserId();
    runInAction(() => {
      this.userList = rows;
      const mine = me === null ? undefined : rows.find((u) => u.user_id === me);
      if (mine) this.isMainUser = mine.is_main_user === '1';
    });
  }

  toBindAuth(): void {
    navigator.toNamed('/bind_auth').catch((err) => logger.e('打开 /bind_auth 失败：' + errText(err)));
  }

  unbindingConfirm(name: string | null, userId: number | null): void {
    unawaited(showAlert({
      title: '确认解绑' + (name ?? '') + '？',
      icon: 'warning',
      buttons: [
        { text: '取消', color: GREY },
        { text: '确认', color: RED, onPress: (close) => this.unbinding(userId, close) },
      ],
    }), 'showAlert');
  }

  /** Removes the account from the current bike, then reloads. Never fails. */
  async unbinding(userId: number | null, close?: CloseFn): Promise<void> {
    logger.i('开始解绑子账号车辆');
    close?.();
    const id = this.ebInfoLogic.currentBike?.ebike_id ?? null;
    if (id === null || userId === null) {
      showToast('车辆或用户信息缺失');
      return;
    }
    try {
      const r = await UserRepository.unbinding(id, userId);
      if (r.code !== 0) {
        logger.i('解绑子账号车辆失败，原因：' + r.msg);
        if (r.msg) showToast(r.msg);
        return;
      }
      logger.i('解绑子账号车辆成功');
      await this.fetchInfo();
    } catch (err) {
      logger.e('解绑子账号车辆失败，原因：' + errText(err));
    }
  }
}

/** The "user_list" of a reply's data; rows that cannot be read are left out (and logged). */
function readUsers(data: unknown): BindingUser[] {
  const list = isJsonObject(data) ? data['user_list'] : null;
  if (!Array.isArray(list)) return [];
  const out: BindingUser[] = [];
  for (const item of list) {
    try {
      out.push(BindingUser.fromJson(item));
    } catch (err) {
      logger.w('绑定人数据错误: ' + errText(err));
    }
  }
  return out;
}
