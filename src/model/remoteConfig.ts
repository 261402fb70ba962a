/*
 * Converts the app configuration between raw JSON and typed records. RemoteConfig.fromJson checks
 * the outer value and hands each of its three sections to that section's own fromJson; toJson
 * walks the same tree in the other direction. The text fields are read through the strict reader,
 * which also receives the name of the class being filled. A freshly constructed record holds null
 * in its fields until fromJson assigns them.
 */
import { asObject, putRecord, strict, type JsonObject } from './json';

export class UserConfig {
  /** Service phone number. */
  phone: string | null = null;
  url: string | null = null;
  /** Base of the bike QR code ("?mac=" and the MAC follow). */
  downloadUrl: string | null = null;
  /** Name prefix of the bikes the Bluetooth binding scan lists. */
  bluetoothPrefix: string | null = null;
  /** "true" shows the nearby-service entries. */
  webService: string | null = null;

  static fromJson(json: unknown): UserConfig {
    const W = 'UserConfig';
    const o = asObject(json, W);
    const r = new UserConfig();
    r.phone = strict.text(o, 'phone', W);
    r.url = strict.text(o, 'url', W);
    r.downloadUrl = strict.text(o, 'downloadUrl', W);
    r.bluetoothPrefix = strict.text(o, 'bluetoothPrefix', W);
    r.webService = strict.text(o, 'webService', W);
    return r;
  }

  toJson(): JsonObject {
    // A field that is still null keeps its key, so a fresh UserConfig writes five keys that hold
    // null.
    return {
      phone: this.phone,
      url: this.url,
      downloadUrl: this.downloadUrl,
      bluetoothPrefix: this.bluetoothPrefix,
      webService: this.webService,
    };
  }
}

/** The cloud service names this key with a leading blank; both directions keep it. */
export const ADVERT_CONTENT_KEY = ' advertContent';

export class AdvertConfig {
  advertPictureUrl: string | null = null;
  advertTitle: string | null = null;
  advertContent: string | null = null;

  static fromJson(json: unknown): AdvertConfig {
    const W = 'AdvertConfig';
    const o = asObject(json, W);
    const r = new AdvertConfig();
    r.advertPictureUrl = strict.text(o, 'advertPictureUrl', W);
    r.advertTitle = strict.text(o, 'advertTitle', W);
    // The property name has no blank but the JSON key does: {" advertContent": "x"} fills
    // advertContent with "x", while a key spelled without the blank is not looked at.
    r.advertContent = strict.text(o, ADVERT_CONTENT_KEY, W);
    return r;
  }

  toJson(): JsonObject {
    return {
      advertPictureUrl: this.advertPictureUrl,
      advertTitle: this.advertTitle,
      [ADVERT_CONTENT_KEY]: this.advertContent,
    };
  }
}

export class LogoConfig {
  logoUrl: string | null = null;

  static fromJson(json: unknown): LogoConfig {
    const o = asObject(json, 'LogoConfig');
    const r = new LogoConfig();
    r.logoUrl = strict.text(o, 'logoUrl', 'LogoConfig');
    return r;
  }

  toJson(): JsonObject {
    return { logoUrl: this.logoUrl };
  }
}

/** The server's app configuration. */
export class RemoteConfig {
  userConfig: UserConfig | null = null;
  advertConfig: AdvertConfig | null = null;
  logoConfig: LogoConfig | null = null;

  static fromJson(json: unknown): RemoteConfig {
    const W = 'RemoteConfig';
    const o = asObject(json, W);
    const r = new RemoteConfig();
    // The section readers are passed as bare functions. That works because they construct their
    // class by name; using `this` inside them would break these three calls.
    r.userConfig = strict.record(o, 'userConfig', W, UserConfig.fromJson);
    r.advertConfig = strict.record(o, 'advertConfig', W, AdvertConfig.fromJson);
    r.logoConfig = strict.record(o, 'logoConfig', W, LogoConfig.fromJson);
    return r;
  }

  toJson(): JsonObject {
    // Sections go in through putRecord, which is given the record itself and not the result of its
    // toJson.
    const out: JsonObject = {};
    putRecord(out, 'userConfig', this.userConfig);
    putRecord(out, 'advertConfig', this.advertConfig);
    putRecord(out, 'logoConfig', this.logoConfig);
    return out;
  }
}
