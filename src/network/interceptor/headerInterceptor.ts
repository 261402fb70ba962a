import type { InternalAxiosRequestConfig } from 'axios';
import { Config } from '../../config/config';
import { isIOS } from '../../platform/os';
import { logger } from '../../util/logger';
import { appClientCredential, wechatClientCredential } from '../credentials';
import { isWechatTokenRequest } from '../request';
import type { Interceptor } from './types';

/** Gives every request to the cloud service its platform, version, tenant and client headers. */
export class HeaderInterceptor implements Interceptor {
  readonly name = 'HeaderInterceptor';
  /** The app's version name; empty until the platform has told it. */
  version = '';

  constructor(versionSource: () => Promise<string>) {
    versionSource().then(
      (v) => {
        this.version = typeof v === 'string' ? v : '';
      },
      (err: unknown) => logger.w('app version unknown: ' + String(err)),
    );
  }

  onRequest(config: InternalAxiosRequestConfig): void {
    if (!config.net?.cloud) return; // these headers belong to the cloud service alone
    const h = config.headers;
    h.set('osType', isIOS() ? 'iOS' : 'android');
    h.set('version', this.version);
    h.set('TENANT-ID', tenantId());
    h.set('CLIENT-ID', isWechatTokenRequest(config) ? wechatClientCredential() : appClientCredential());
  }
}

// A broken stored tenant must not stop the request: fall back to the default tenant.
function tenantId(): string {
  try {
    return String(Config.tenant_id);
  } catch (err) {
    logger.w('stored tenant unreadable: ' + String(err));
    try {
      return String(Config.default_tenant_id);
    } catch {
      return '';
    }
  }
}
