// The server's app configuration, shared by the signed-in pages while "/main" exists.
import { observableState } from '../../util/lateState';
import { Config } from '../../config/config';
import { RemoteConfig } from '../../model/remoteConfig';
import type { Controller } from '../../route/registry';
import { eventBus, InitCommandConfigEvent, RefreshBikeListEvent, type Subscription } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { KEY_REMOTE_CONFIG, storage } from '../../util/storage';
import { unawaited } from '../../util/unawaited';
import { whenFirstPainted } from '../../util/afterPaint';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Whose configuration a reply is: the tenant and the signed-in account it was asked for.
function sessionKey(): string {
  let tenant = '';
  let token = '';
  try {
    tenant = String(Config.tenant_id);
  } catch {}
  try {
    token = storage.read_auth_token()?.access_token ?? '';
  } catch {}
  return `${tenant}|${token}`;
}

export class RemoteConfigLogic implements Controller {
  remoteConfig: RemoteConfig | null = null;
  eventSubscription: Subscription | null = null;
  /** The last request's completion (tests wait for it). */
  pending: Promise<void> = Promise.resolve();
  private closed = false;

  constructor() {
    observableState(this, { remoteConfig: 'observable', setRemoteConfig: 'action' });
  }

  setRemoteConfig(c: RemoteConfig | null): void {
    this.remoteConfig = c;
  }

  onInit(): void {
    console.log('=== remote config logic init ===');
    this.eventSubscription = eventBus.on((event) => {
      if (event instanceof RefreshBikeListEvent) this.getRemoteConfig();
    });
    try {
      this.setRemoteConfig(storage.read_remote_config());
    } catch (err) {
      logger.w(`stored remote configuration ignored: ${errText(err)}`);
    }
    this.getRemoteConfig();
  }

  onClose(): void {
    console.log('=== remote config logic close ===');
    this.closed = true;
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
  }

  /** Asks for the configuration and returns at once; a refusal or failure keeps the stored one. */
  getRemoteConfig(): void {
    const askedFor = sessionKey();
    // The first page's paint comes first; the cloud client is fetched then.
    this.pending = whenFirstPainted()
      .then(() => import('../../network/configRepository'))
      .then(({ ConfigRepository }) => ConfigRepository.getRemoteConfig())
      .then(
      (result) => {
        // A reply for a session that has ended (a sign-out, a tenant switch) must not come back.
        if (this.closed || sessionKey() !== askedFor) {
          logger.i('remote configuration of an earlier session dropped');
          return;
        }
        if (result.code !== 0) return;
        let config: RemoteConfig;
        try {
          config = RemoteConfig.fromJson(result.data);
        } catch (err) {
          logger.w(`remote configuration not usable: ${errText(err)}`);
          return;
        }
        this.setRemoteConfig(config);
        this.saveRemoteConfig();
        eventBus.fire(new InitCommandConfigEvent());
      },
      (err) => logger.w(`remote configuration request failed: ${errText(err)}`),
    );
  }

  saveRemoteConfig(): void {
    unawaited(storage.write(KEY_REMOTE_CONFIG, this.remoteConfig), 'storage.write');
  }
}
