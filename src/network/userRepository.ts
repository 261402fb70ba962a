// The signed-in user's calls: binding and unbinding bikes, the profile, closing the account, feedback.
import { Config } from '../config/config';
import { baseName, files } from '../platform/files';
import { Http } from './http';
import { envelope } from './reply';
import { Result } from './result';

/** Optional feedback texts are left out when absent, empty or the text "null". */
const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '' && v !== 'null';

export interface UserUpdate {
  nickname?: string | null;
  longitude?: string | null;
  latitude?: string | null;
  province?: string | null;
  city?: string | null;
  phone_brand?: string | null;
}

export interface FeedbackForm {
  topic_type: string;
  content: string;
  from_uname: string;
  from_uid: string;
  phone: string;
  topic_type_name: string;
  /** Addresses of the uploaded pictures joined by ",". */
  file?: string | null;
  ebike_id?: string | null;
  ebike_model?: string | null;
  mac?: string | null;
}

export class UserRepository {
  static async binding(ebike_sn: string): Promise<Result> {
    return envelope(await Http._instance.post('/mobile/user/bindUserAndVehicle', { data: { ebike_sn } }));
  }

  /** `data`: the bound bike's record; `code` 330001: the text is not a bike's code. */
  static async bindController(url: string): Promise<Result> {
    return envelope(await Http._instance.post('/mobile/user/bindByParsingUrl', { data: { url } }));
  }

  static async unbinding(ebike_id: number, user_id: number): Promise<Result> {
    return envelope(await Http._instance.post('/mobile/user/unbindUser', { data: { ebike_id, user_id } }));
  }

  /** Sends only the values given, in a fixed order. */
  static async updateUser(update: UserUpdate): Promise<Result> {
    const data: Record<string, string> = {};
    for (const key of ['nickname', 'longitude', 'latitude', 'province', 'city', 'phone_brand'] as const) {
      const v = update[key];
      if (v !== null && v !== undefined) data[key] = v;
    }
    return envelope(await Http._instance.post('/mobile/user/updateUser', { data }));
  }

  /** Closes the account; the request has no body at all. */
  static async unsubscribe(): Promise<Result> {
    return envelope(await Http._instance.post('/mobile/user/unsubscribe'));
  }

  /** `data`: the topics, each {"label", "value"}. */
  static async feedbackTopic(): Promise<Result> {
    return envelope(await Http._instance.get('/admin/dict/type/topic_type'));
  }

  /**
   * One picture of the feedback form, as the multipart part "file". `file` is a path of the app's
   * files (read first) or the picture itself. `data.url`: the stored file's address.
   */
  static async uploadFeedback(file: string | Blob, fileName?: string): Promise<Result> {
    let blob: Blob;
    let name: string;
    if (typeof file === 'string') {
      const bytes = await files().readBytes(file);
      blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      name = fileName ?? baseName(file);
    } else {
      blob = file;
      name = fileName ?? ((file as { name?: unknown }).name as string | undefined) ?? 'image.jpg';
    }
    const form = new FormData();
    form.append('file', blob, name);
    return envelope(await Http._instance.post('/mobile/ebikeFile/upload/comment', { data: form }));
  }

  static async feedback(form: FeedbackForm): Promise<Result> {
    const data: Record<string, string> = {
      topic_type: form.topic_type,
      content: form.content,
      from_uname: form.from_uname,
      from_uid: form.from_uid,
      phone: form.phone,
      topic_type_name: form.topic_type_name,
      status: '0',
      tenant_name: Config.app_name,
    };
    if (present(form.file)) data['file'] = form.file;
    if (present(form.ebike_id)) data['ebike_id'] = form.ebike_id;
    if (present(form.ebike_model)) data['ebike_model'] = form.ebike_model;
    if (present(form.mac)) data['mac'] = form.mac;
    return envelope(await Http._instance.post('/mobile/ebikecomment/addComment', { data }));
  }
}
