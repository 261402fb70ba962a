// The link's errors. Each one's text form is its message, which callers log and show as a toast.

abstract class BleLinkException extends Error {
  protected constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

export class BTDeviceNotFoundException extends BleLinkException {
  constructor() {
    super('没有搜索到蓝牙设备');
  }
}

export class BTServiceNotFoundException extends BleLinkException {
  constructor() {
    super('没有蓝牙服务');
  }
}

export class BTConnectTimeoutException extends BleLinkException {
  constructor() {
    super('蓝牙连接超时');
  }
}

export class BTAuthFailedException extends BleLinkException {
  constructor() {
    super('sdk 蓝牙认证失败');
  }
}

/** Why a connection attempt ended other than by the four failures above. */
export type BleLinkFailure = 'notify' | 'cancelled' | 'dropped' | 'busy';

const linkTexts: Record<BleLinkFailure, string> = {
  notify: '蓝牙通知设置失败',
  cancelled: '蓝牙连接已取消',
  dropped: '蓝牙连接已断开',
  busy: '蓝牙正在连接中',
};

/** An attempt ended by the link itself: notification set-up failed, torn down meanwhile, link lost, or busy. */
export class BTLinkException extends BleLinkException {
  constructor(readonly reason: BleLinkFailure) {
    super(linkTexts[reason]);
  }
}

/** The text that callers log and toast for any failure of the link or the stack. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
