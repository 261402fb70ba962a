import axios from 'axios';
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { UserRepository } from '../../network/userRepository';
import type { Result } from '../../network/result';
import { imagePicker, type PickedPhoto } from '../../platform/imagePicker';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { storage } from '../../util/storage';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const MAX_LENGTH = 200;
export const MAX_IMAGES = 3;
/** Photos never leave the phone at full size. */
export const COMPRESS = Object.freeze({ quality: 50, scale: 0.5 });

export interface Choice {
  value: string;
  title: string;
}

/**
 * Where the service stored an uploaded picture: its reply's `data` is the address itself, or (as some
 * versions answer) an object with the address under "url". Null when neither holds a non-empty text.
 */
export function uploadedAddress(data: unknown): string | null {
  if (typeof data === 'string') return data !== '' ? data : null;
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const url = (data as Record<string, unknown>)['url'];
    if (typeof url === 'string' && url !== '') return url;
  }
  return null;
}

/** A blob as a "data:" address (works where object URLs do not, and needs no release). */
async function dataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

const asText = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

/** The feedback form: a description, a topic, a bike and up to three photos uploaded first. */
export class FeedbackLogic implements Controller {
  readonly ebInfoLogic: EBInfoLogic | null;
  text = '';
  readonly maxLength = MAX_LENGTH;
  readonly maxImages = MAX_IMAGES;
  photos: PickedPhoto[] = [];
  /** Each chosen picture's small JPEG as a data address, by picture id, once made. */
  thumbnails = new Map<string, string>();
  topics: Choice[] = [];
  topicValue = '';
  bikes: Choice[] = [];
  bikeValue = '';
  /** The description field's focus, taken away before the picker opens. */
  focusNode: { blur(): void } | null = null;
  /** The topic request's completion (tests wait for it). */
  pending: Promise<void> = Promise.resolve();

  constructor() {
    this.ebInfoLogic = registry.tryFind(EBInfoLogic) ?? null;
    makeObservable(this, {
      text: observable,
      photos: observableRef,
      thumbnails: observableShallow,
      setThumbnail: action,
      topics: observableRef,
      topicValue: observable,
      bikeValue: observable,
      setText: action,
      setTopics: action,
      setTopicValue: action,
      setBikeValue: action,
      addPhotos: action,
      removePhoto: action,
    });
  }

  get textLength(): number {
    return this.text.length;
  }

  onInit(): void {
    const logic = this.ebInfoLogic;
    this.bikes = (logic?.bikes ?? []).map((b) => ({ value: asText(b.ebike_id), title: asText(b.ebike_name) }));
    this.bikeValue = asText(logic?.currentBike?.ebike_id);
    this.pending = this.loadTopics();
  }

  onClose(): void {
    this.focusNode = null;
  }

  private async loadTopics(): Promise<void> {
    try {
      const result = await UserRepository.feedbackTopic();
      if (result.code !== 0) {
        showToast('获取问题分类出错');
        return;
      }
      const data = Array.isArray(result.data) ? (result.data as unknown[]) : [];
      const topics = data
        .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null)
        .map((d) => ({ value: asText(d['value']), title: asText(d['label']) }));
      this.setTopics(topics);
      if (topics.length > 0) this.setTopicValue(topics[0]!.value);
    } catch (err) {
      // The HTTP client has shown its own toast.
      logger.w(`问题分类请求失败：${errText(err)}`);
    }
  }

  /** The description as typed; text past the limit is refused. */
  setText(text: string): void {
    this.text = [...text].length > MAX_LENGTH ? [...text].slice(0, MAX_LENGTH).join('') : text;
  }

  setTopics(topics: Choice[]): void {
    this.topics = topics;
  }

  setTopicValue(value: string): void {
    this.topicValue = value;
  }

  setBikeValue(value: string): void {
    this.bikeValue = value;
  }

  addPhotos(picked: PickedPhoto[]): void {
    const room = MAX_IMAGES - this.photos.length;
    if (room <= 0) return;
    const added = picked.slice(0, room);
    this.photos = [...this.photos, ...added];
    for (const p of added) this.makeThumbnail(p);
  }

  /** Removes every entry of that picture (it may have been picked twice). */
  removePhoto(id: string): void {
    this.photos = this.photos.filter((p) => p.id !== id);
    this.thumbnails.delete(id);
  }

  setThumbnail(id: string, address: string): void {
    // A picture removed while its thumbnail was made keeps none.
    if (this.photos.some((p) => p.id === id)) this.thumbnails.set(id, address);
  }

  /** The cell shows a small JPEG, never the full picture; a picture that cannot be read shows none. */
  private makeThumbnail(photo: PickedPhoto): void {
    if (this.thumbnails.has(photo.id)) return;
    imagePicker()
      .thumbnail(photo)
      .then(dataAddress)
      .then((address) => this.setThumbnail(photo.id, address))
      .catch((err) => logger.w(`照片缩略图失败：${errText(err)}`));
  }

  /** The add cell: the gallery for what is still free. A dismissed picker changes nothing. */
  async pickPhotos(): Promise<void> {
    this.focusNode?.blur();
    const room = MAX_IMAGES - this.photos.length;
    if (room <= 0) return;
    try {
      const picked = await imagePicker().pick(room);
      if (picked && picked.length > 0) this.addPhotos(picked);
    } catch (err) {
      logger.w(`选择照片失败：${errText(err)}`);
    }
  }

  /** The photos' addresses joined by ","; null when one failed (after its toast). */
  private async uploadPhotos(): Promise<string | null> {
    showLoading('正在上传图片...');
    const outcomes = await Promise.allSettled(
      this.photos.map(async (photo, i): Promise<Result> => {
        const blob = await imagePicker().compress(photo, COMPRESS);
        return UserRepository.uploadFeedback(blob, `feedback_${i + 1}.jpg`);
      }),
    );
    const urls: string[] = [];
    let refused = false;
    let transport = false;
    for (const o of outcomes) {
      if (o.status === 'rejected') {
        // The HTTP client toasts its own failures; anything else is this upload's failure.
        if (axios.isAxiosError(o.reason)) transport = true;
        else refused = true;
        continue;
      }
      const url = o.value.code === 0 ? uploadedAddress(o.value.data) : null;
      // A stored picture without an address cannot be referred to: as good as not uploaded.
      if (url === null) refused = true;
      else urls.push(url);
    }
    if (refused) {
      showToast('文件上传失败');
      return null;
    }
    // A transport error has had the HTTP client's own toast.
    if (transport) return null;
    const joined = urls.join(',');
    console.log(`=== urls: ${joined} ===`);
    return joined;
  }

  async submit(): Promise<void> {
    // Taken now: by the time the reply comes the rider may have left, or opened another page on top.
    const own = navigator.routeOf(FeedbackLogic, this);
    showLoading();
    try {
      if (this.text.length === 0) {
        showToast('问题不能为空');
        return;
      }
      let file: string | null = null;
      if (this.photos.length > 0) {
        file = await this.uploadPhotos();
        if (file === null) return;
      }
      const bike = (this.ebInfoLogic?.bikes ?? []).find((b) => asText(b.ebike_id) === this.bikeValue);
      const user = storage.read_auth_token()?.user_info ?? null;
      const result = await UserRepository.feedback({
        content: this.text,
        topic_type: this.topicValue,
        topic_type_name: this.topics.find((t) => t.value === this.topicValue)?.title ?? '',
        ebike_id: this.bikeValue,
        ebike_model: bike?.model_name ?? null,
        mac: bike?.bluetooth_mac ?? null,
        file,
        from_uid: asText(user?.id),
        from_uname: user?.username ?? '',
        phone: user?.phone ?? '',
      });
      if (result.code !== 0) {
        showToast(result.msg ?? '');
        return;
      }
      showToast('建议反馈提交成功');
      if (own) navigator.removeRoute(own);
    } catch (err) {
      // Transport errors have had the HTTP client's toast; the form keeps its content.
      logger.w(`建议反馈提交失败：${errText(err)}`);
      if (!axios.isAxiosError(err)) dismissLoading();
    }
  }
}
