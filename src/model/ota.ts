import { asObject, strict, type JsonObject } from './json';

const W = 'OTAModel';

/** One firmware release offered by the cloud service. */
export class OTAModel {
  name: string | null = null;
  model: string | null = null;
  /** Dotted firmware version. */
  version: string | null = null;
  controller_model_id: number | null = null;
  remark: string | null = null;
  /** Path of the firmware file in the object-storage bucket. */
  file_url: string | null = null;
  create_time: string | null = null;
  /** MD5 of the firmware file, checked after the download. */
  secret: string | null = null;

  static fromJson(json: unknown): OTAModel {
    const o = asObject(json, W);
    const r = new OTAModel();
    r.name = strict.text(o, 'name', W);
    r.model = strict.text(o, 'model', W);
    r.version = strict.text(o, 'version', W);
    r.controller_model_id = strict.int(o, 'controller_model_id', W);
    r.remark = strict.text(o, 'remark', W);
    r.file_url = strict.text(o, 'file_url', W);
    r.create_time = strict.text(o, 'create_time', W);
    r.secret = strict.text(o, 'secret', W);
    return r;
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      model: this.model,
      version: this.version,
      controller_model_id: this.controller_model_id,
      remark: this.remark,
      file_url: this.file_url,
      create_time: this.create_time,
      secret: this.secret,
    };
  }
}
