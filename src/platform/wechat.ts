// The WeChat SDK as the sign-in page needs it: register the app, ask whether WeChat is installed,
// request authorisation, and the stream of its replies. There is no WeChat client in a browser (nor
// a Capacitor plugin of WeChat's own), so the web form answers "not installed" and never replies;
// a native build plugs the SDK in behind the same interface.

/** The SDK's authorisation reply. */
export interface WechatAuthResponse {
  type: 'auth';
  /** 0 = success; a missing code counts as 0. */
  errCode?: number | null;
  /** The authorisation code. */
  code?: string | null;
}

/** Any other reply of the SDK (sharing, payment, …), which the sign-in ignores. */
export interface WechatOtherResponse {
  type: 'other';
  [key: string]: unknown;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatSubscription {
  cancel(): void;
}

export interface Wechat {
  register(appId: string, universalLink: string): Promise<void>;
  /** No answer counts as false. */
  isInstalled(): Promise<boolean>;
  sendAuth(scope: string, state?: string): Promise<void>;
  onResponse(listener: (r: WechatResponse) => void): WechatSubscription;
}

/** A small reply stream of our own: delivery is asynchronous, like the SDK's. */
export class WechatReplies {
  private readonly listeners = new Set<(r: WechatResponse) => void>();

  onResponse(listener: (r: WechatResponse) => void): WechatSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(r: WechatResponse): void {
    for (const l of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(l)) return;
        try {
          l(r);
        } catch (err) {
          console.error('WeChat reply listener failed', err);
        }
      });
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The browser: WeChat is never installed here. */
export class WebWechat implements Wechat {
  private readonly replies = new WechatReplies();
  async register(): Promise<void> {}
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(): Promise<void> {
    throw new Error('WeChat is not available in a browser');
  }
  onResponse(listener: (r: WechatResponse) => void): WechatSubscription {
    return this.replies.onResponse(listener);
  }
}

/** Tests: installed or not as told, records its calls, and replies when told to. */
export class FakeWechat implements Wechat {
  readonly replies = new WechatReplies();
  registered: { appId: string; universalLink: string }[] = [];
  authRequests: string[] = [];
  constructor(public installed = true) {}
  async register(appId: string, universalLink: string): Promise<void> {
    this.registered.push({ appId, universalLink });
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(scope: string): Promise<void> {
    this.authRequests.push(scope);
  }
  onResponse(listener: (r: WechatResponse) => void): WechatSubscription {
    return this.replies.onResponse(listener);
  }
  reply(r: WechatResponse): void {
    this.replies.emit(r);
  }
}

let current: Wechat | null = null;

export function wechat(): Wechat {
  current ??= new WebWechat();
  return current;
}

export function setWechat(next: Wechat | null): void {
  current = next;
}
