import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { SEEDED } from '../../../sim/cloud/seed';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { Config } from '../../config/config';
import { EBike } from '../../model/ebike';
import { FakeImagePicker, setImagePicker, type PickedPhoto } from '../../platform/imagePicker';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import type { RecordingFeedback } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { FeedbackLogic, uploadedAddress } from './logic';

let cloud: FakeCloud;
let feedback: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  feedback = f;
});

const photo = (id: string): PickedPhoto => ({ id, webPath: `blob:${id}`, format: 'jpeg' });
const BIKES = [
  { ebike_id: 501, ebike_name: '蓝牙车', model_name: 'S1', bluetooth_mac: 'AA:BB:CC:DD:EE:01' },
  { ebike_id: 502, model_name: 'N1', bluetooth_mac: 'AA:BB:CC:DD:EE:02' },
];
let picker: FakeImagePicker;

function bikeHome(current: number | null, bikes = BIKES): void {
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  runInAction(() => {
    eb.bikes = bikes.map((b) => EBike.fromJson(b));
    eb.currentBike = eb.bikes.find((b) => b.ebike_id === current) ?? null;
  });
}

async function open(current: number | null = 501, bikes = BIKES): Promise<FeedbackLogic> {
  bikeHome(current, bikes);
  const logic = registry.put(FeedbackLogic, () => new FeedbackLogic());
  await logic.pending;
  return logic;
}

const comments = () => cloud.state.comments as Record<string, unknown>[];
const uploads = () => cloud.requests.filter((r) => r.path === '/mobile/ebikeFile/upload/comment');

beforeEach(() => {
  signInStored(cloud);
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  picker = new FakeImagePicker();
  setImagePicker(picker);
});

afterEach(() => {
  for (const t of [FeedbackLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  setImagePicker(null);
});

describe('the form', () => {
  it('offers the bound bikes with the current one chosen and preselects the first topic', async () => {
    const logic = await open(502);
    expect(logic.bikes).toEqual([
      { value: '501', title: '蓝牙车' },
      { value: '502', title: 'null' },
    ]);
    expect(logic.bikeValue).toBe('502');
    expect(logic.topics.map((t) => t.title)).toEqual(['功能建议', '车辆故障', '其他问题']);
    expect(logic.topicValue).toBe('1');
  });

  it.each<[string, unknown, string]>([
    ['a refused dictionary', { code: 1, msg: 'x' }, '获取问题分类出错'],
    ['an empty dictionary', { code: 0, data: [] }, ''],
  ])('%s leaves the topic empty', async (_, fault, toast) => {
    cloud.failRoute('/admin/dict/type/topic_type', fault as { code: number }, 1);
    const logic = await open();
    expect(logic.topics).toEqual([]);
    expect(logic.topicValue).toBe('');
    expect(feedback.toasts.join('')).toBe(toast);
  });

  it('counts every character, blanks included, and refuses text past 200', async () => {
    const logic = await open();
    logic.setText('  a ');
    expect(logic.textLength).toBe(4);
    logic.setText('字'.repeat(205));
    expect(logic.textLength).toBe(200);
  });

  it('never holds more than three photos; removing one picked twice removes both', async () => {
    const logic = await open();
    picker.picks = [[photo('a'), photo('b')], [photo('a'), photo('c')]];
    await logic.pickPhotos();
    await logic.pickPhotos();
    expect(picker.limits).toEqual([3, 1]);
    expect(logic.photos.map((p) => p.id)).toEqual(['a', 'b', 'a']);
    await logic.pickPhotos();
    expect(picker.limits).toEqual([3, 1]);
    logic.removePhoto('a');
    expect(logic.photos.map((p) => p.id)).toEqual(['b']);
    // A dismissed picker changes nothing.
    await logic.pickPhotos();
    expect(logic.photos.map((p) => p.id)).toEqual(['b']);
  });
});

describe('submitting against the fake cloud', () => {
  // The feedback route builds its controller, as the page does.
  function stack(): void {
    navigator.setRoutes([
      { name: '/mine', build: () => null },
      { name: '/feedback', build: () => registry.put(FeedbackLogic, () => new FeedbackLogic()) && null },
      { name: '/system_setting', build: () => null },
    ]);
  }

  async function openRoute(current: number | null = 501): Promise<FeedbackLogic> {
    bikeHome(current);
    stack();
    void navigator.toNamed('/mine');
    void navigator.toNamed('/feedback');
    await expect.poll(() => navigator.current).toBe('/feedback');
    return open(current);
  }

  it('an empty description sends nothing', async () => {
    const logic = await open();
    await logic.submit();
    expect(feedback.toasts).toEqual(['问题不能为空']);
    expect(comments()).toEqual([]);
  });

  it.each(['text', 'object'] as const)('uploads the shrunk photos first and sends their addresses in the order chosen (upload reply as %s); then closes the page', async (form) => {
    cloud.state.uploadReply = form;
    const logic = await openRoute(501);
    logic.setText(' 问题 ');
    picker.picks = [[photo('p1'), photo('p2')]];
    await logic.pickPhotos();
    await logic.submit();
    expect(picker.compressed.map((c) => c.options)).toEqual([
      { quality: 50, scale: 0.5 },
      { quality: 50, scale: 0.5 },
    ]);
    expect(uploads()).toHaveLength(2);
    const [c] = comments();
    const files = String(c!.file).split(',');
    expect(files).toHaveLength(2);
    expect(files.map((f) => new TextDecoder().decode(cloud.state.ossFiles.get(f)!.body))).toEqual(['jpeg:p1', 'jpeg:p2']);
    expect(c).toMatchObject({
      content: ' 问题 ',
      topic_type: '1',
      topic_type_name: '功能建议',
      ebike_id: '501',
      ebike_model: 'S1',
      mac: 'AA:BB:CC:DD:EE:01',
      from_uid: String(SEEDED.userId),
      from_uname: SEEDED.phone,
      phone: SEEDED.phone,
      status: '0',
      tenant_name: Config.app_name,
    });
    expect(feedback.toasts.at(-1)).toBe('建议反馈提交成功');
    await expect.poll(() => navigator.current).toBe('/mine');
  });

  it('success closes only the feedback route: a page opened on top during the upload stays', async () => {
    const logic = await openRoute(501);
    logic.setText('问题');
    picker.picks = [[photo('p1')]];
    await logic.pickPhotos();
    cloud.failRoute('/mobile/ebikeFile/upload/comment', { delayMs: 100 }, 1);
    const sending = logic.submit();
    void navigator.toNamed('/system_setting');
    await expect.poll(() => navigator.current).toBe('/system_setting');
    await sending;
    expect(feedback.toasts.at(-1)).toBe('建议反馈提交成功');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/mine', '/system_setting']);
  });

  it('success after the rider went back closes nothing', async () => {
    const logic = await openRoute(501);
    logic.setText('问题');
    cloud.failRoute('/mobile/ebikecomment/addComment', { delayMs: 100 }, 1);
    const sending = logic.submit();
    navigator.back();
    void navigator.toNamed('/system_setting');
    await expect.poll(() => navigator.current).toBe('/system_setting');
    await sending;
    expect(comments()).toHaveLength(1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/mine', '/system_setting']);
  });

  it.each<[string, unknown, string | null]>([
    ['an address text', 'feedback/1.jpg', 'feedback/1.jpg'],
    ['an object with the address', { url: 'feedback/2.jpg' }, 'feedback/2.jpg'],
    ['an empty text', '', null],
    ['an object with an empty address', { url: '' }, null],
    ['an object without one', { path: 'x' }, null],
    ['a number', 5, null],
    ['nothing', null, null],
  ])('an upload reply with %s gives the address %j', (_, data, address) => expect(uploadedAddress(data)).toBe(address));

  it('a description of blanks only is sent (the server may refuse it: its text is shown)', async () => {
    const logic = await open();
    logic.setText('   ');
    await logic.submit();
    const sent = cloud.requests.filter((r) => r.path === '/mobile/ebikecomment/addComment');
    expect(sent).toHaveLength(1);
    expect((sent[0]!.body as Record<string, unknown>).content).toBe('   ');
    expect(feedback.toasts.at(-1)).toBe('请填写反馈内容');
  });

  it('without a current bike and without photos no bike field and no file are sent', async () => {
    const logic = await open(null);
    expect(logic.bikeValue).toBe('null');
    logic.setText('问题');
    await logic.submit();
    const [c] = comments();
    for (const k of ['file', 'ebike_id', 'ebike_model', 'mac']) expect(c).not.toHaveProperty(k);
  });

  it('a chosen bike no longer bound sends its id alone', async () => {
    const logic = await open(501);
    logic.setBikeValue('999');
    logic.setText('问题');
    await logic.submit();
    const [c] = comments();
    expect(c!.ebike_id).toBe('999');
    expect(c).not.toHaveProperty('ebike_model');
    expect(c).not.toHaveProperty('mac');
  });

  it.each<[string, (cloud: FakeCloud, picker: FakeImagePicker) => void]>([
    ['an upload refused', (c) => c.failRoute('/mobile/ebikeFile/upload/comment', { code: 1, msg: '太大' }, 1)],
    ['an upload without an address', (c) => c.failRoute('/mobile/ebikeFile/upload/comment', { code: 0, data: {} }, 1)],
    ['a photo that cannot be read', (_, p) => p.unreadable.add('p2')],
  ])('%s sends no feedback and keeps the form', async (_, fault) => {
    const logic = await open();
    logic.setText('问题');
    picker.picks = [[photo('p1'), photo('p2')]];
    await logic.pickPhotos();
    fault(cloud, picker);
    await logic.submit();
    expect(feedback.toasts.at(-1)).toBe('文件上传失败');
    expect(comments()).toEqual([]);
    expect(logic.photos).toHaveLength(2);
    expect(logic.text).toBe('问题');
  });

  it('a refused submission shows the server text and keeps everything', async () => {
    const logic = await openRoute();
    logic.setText('问题');
    logic.setTopicValue('2');
    cloud.failRoute('/mobile/ebikecomment/addComment', { code: 1, msg: '提交太频繁' }, 1);
    await logic.submit();
    expect(feedback.toasts.at(-1)).toBe('提交太频繁');
    expect(navigator.current).toBe('/feedback');
    expect([logic.text, logic.topicValue, logic.bikeValue]).toEqual(['问题', '2', '501']);
  });
});
