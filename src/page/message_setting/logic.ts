/*
 * Holds four independent push flags as MobX observables and changes each through its own action,
 * so an observer component that read a flag renders again once the matching method has run. The
 * flags do not influence one another.
 */
import { action, makeObservable, observable } from 'mobx';

/** The push switches: in memory only, every opening starts with all of them on. */
export class MessageSettingLogic {
  faultPush = true;
  servicePush = true;
  guardPush = true;
  weChatPush = true;

  constructor() {
    makeObservable(this, {
      faultPush: observable,
      servicePush: observable,
      guardPush: observable,
      weChatPush: observable,
      faultChange: action,
      serviceChange: action,
      guardChange: action,
      weChatChanged: action,
    });
  }

  faultChange(value: boolean): void {
    this.faultPush = value;
  }

  serviceChange(value: boolean): void {
    this.servicePush = value;
  }

  guardChange(value: boolean): void {
    this.guardPush = value;
  }

  weChatChanged(value: boolean): void {
    this.weChatPush = value;
  }
}
