// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { FakeImagePicker, setImagePicker } from '../../platform/imagePicker';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { FeedbackLogic } from './logic';
import build from './view';

/**
 * The beforeEach below hands cloud to signInStored, so the callback must have filled it by then.
 */
let cloud: FakeCloud;
useAppCloud((c) => {
  cloud = c;
});
let picker: FakeImagePicker;

// A new picker for each test keeps one test's queued picks and recorded thumbnail requests out of
// the next.
beforeEach(() => {
  signInStored(cloud);
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  picker = new FakeImagePicker();
  setImagePicker(picker);
});
afterEach(() => {
  cleanup();
  for (const t of [FeedbackLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  setImagePicker(null);
});

/**
 * The bike list has to be filled before build runs: FeedbackLogic copies bikes and the current
 * bike's id once in onInit and does not follow later changes.
 */
function show(current: boolean) {
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  runInAction(() => {
    eb.bikes = [EBike.fromJson({ ebike_id: 7, ebike_name: '小蓝' })];
    // With null here the form's bikeValue becomes the text "null", which matches no choice, so the
    // tile falls back to its placeholder although the list holds a bike.
    eb.currentBike = current ? eb.bikes[0]! : null;
  });
  return render(build(undefined));
}

const photo = (id: string) => ({ id, webPath: `blob:${id}`, format: 'jpeg' });

describe('feedback page', () => {
  it('counts the description in the heading and shows the first topic and the current bike', async () => {
    const view = show(true);
    // Checked before the first await, while the topic reply cannot have been handled and the topic
    // list is still empty.
    expect(view.getByText('暂无分类')).toBeTruthy();
    // Both spaces count because setText does not trim: " ab " gives 4/200.
    fireEvent.change(view.getByRole('textbox', { name: '问题描述' }), { target: { value: ' ab ' } });
    expect(view.getByText('问题描述(4/200)')).toBeTruthy();
    await expect.poll(() => view.queryByText('功能建议')).not.toBeNull();
    expect(view.getByText('小蓝')).toBeTruthy();
    expect(view.getByText('上传问题相关照片，最多3张')).toBeTruthy();
  });

  it('without a current bike shows the placeholder', () => {
    const view = show(false);
    expect(view.getByText('暂无车辆')).toBeTruthy();
  });

  it('the add cell goes at three photos and comes back when one is removed', async () => {
    const view = show(true);
    // Three pictures use up MAX_IMAGES, so the add button is no longer rendered.
    picker.picks = [[photo('a'), photo('b'), photo('c')]];
    fireEvent.click(view.getByRole('button', { name: '添加照片' }));
    await expect.poll(() => view.queryAllByTestId('photo').length).toBe(3);
    expect(view.queryByRole('button', { name: '添加照片' })).toBeNull();
    // Index 1 removes "b"; two photos are below the limit of three, which brings the add button
    // back.
    fireEvent.click(view.getAllByRole('button', { name: '删除照片' })[1]!);
    expect(view.getAllByTestId('photo')).toHaveLength(2);
    expect(view.getByRole('button', { name: '添加照片' })).toBeTruthy();
  });

  it('the cells show each picture\'s thumbnail, never the full picture', async () => {
    const view = show(true);
    picker.picks = [[photo('a'), photo('b')]];
    fireEvent.click(view.getByRole('button', { name: '添加照片' }));
    await expect.poll(() => view.queryAllByTestId('photo-thumb').length).toBe(2);
    const srcs = view.getAllByTestId('photo-thumb').map((i) => i.getAttribute('src')!);
    // Decoding the base64 part shows that each cell got its own picture's bytes, in the order
    // picked.
    expect(srcs.map((s) => atob(s.replace('data:image/jpeg;base64,', '')))).toEqual(['thumb:a', 'thumb:b']);
    expect(view.container.querySelector('img[src^="blob:"]')).toBeNull();
    expect(picker.thumbnails.map((p) => p.id)).toEqual(['a', 'b']);
  });
});
