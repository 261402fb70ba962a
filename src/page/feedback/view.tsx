/*
 * Draws the feedback form and passes every edit to a FeedbackLogic, which holds the form's state.
 * build puts that controller in the registry and hands it to the page, an observer that redraws
 * when the observable values it reads change. The two choice tiles open a sheet and report the
 * picked value through a callback. Picking photos and submitting are asynchronous and are started
 * without waiting for them.
 */
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon } from '../../widget/ion';
import { add, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { MAIN } from '../../widget/dialogs';
import { ChoiceItem, showChoiceBottomSheet } from '../../widget/sheets';
import { LargeButtonWidget } from '../../widget/views';
import { FeedbackLogic, MAX_LENGTH, type Choice } from './logic';
import { unawaited } from '../../util/unawaited';
import './feedback.css';

/** A tile showing the chosen entry (or the placeholder); a tap offers the choices in a sheet. */
function ChoiceTile({ title, placeholder, choices, value, onChoose }: { title: string; placeholder: string; choices: Choice[]; value: string; onChoose: (v: string) => void }) {
  // A value that matches no entry, such as the empty topic before the topics load or the bike
  // value "null", leaves this undefined and the placeholder shows.
  const chosen = choices.find((c) => c.value === value);
  const open = async () => {
    if (choices.length === 0) return;
    // The answer is read back from these same objects, so they must stay in the order of choices:
    // if the item at index 1 ends up selected, choices[1].value is reported.
    const items = choices.map((c, i) => new ChoiceItem(c.title, i, c.value === value));
    const result = await showChoiceBottomSheet(items, title);
    // A sheet closed without a change reports nothing, so onChoose is not called for the value
    // already set.
    if (!result?.changed) return;
    const index = items.findIndex((i) => i.selected);
    if (index >= 0) onChoose(choices[index]!.value);
  };
  return (
    <div className="fb-choice" role="button" tabIndex={0} aria-label={title} onClick={() => void open().catch((err) => logger.w(`选择失败：${String(err)}`))}>
      <span className="fb-choice-title">{title}</span>
      <span className={chosen ? 'fb-choice-value' : 'fb-choice-placeholder'}>{chosen ? chosen.title : placeholder}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </div>
  );
}

/**
 * The observer wrapper is what ties the page to the logic's observables. logic.bikes is a plain
 * field, so replacing that list alone would not cause a redraw.
 */
export const FeedbackPage = observer(({ logic }: { logic: FeedbackLogic }) => {
  const field = useRef<HTMLTextAreaElement>(null);
  // pickPhotos calls this blur before it opens the picker. The field is looked up at the time of
  // the call, so the handle works with whatever element is mounted then, and does nothing when
  // there is none.
  useEffect(() => {
    logic.focusNode = { blur: () => field.current?.blur() };
  }, [logic]);
  // Photo keys join the id and the index because one picture may be in the list twice. The topic
  // tile's key contains the topic value, so a new topic mounts a fresh tile.
  return (
    <>
      <AppBar title="建议反馈" />
      <IonContent className="fb-page">
        <div className="fb-column">
          <div className="fb-block fb-heading">
            问题描述({logic.textLength}/{logic.maxLength})<span className="fb-required">*</span>
          </div>
          <div className="fb-block">
            <textarea
              ref={field}
              className="fb-text"
              aria-label="问题描述"
              rows={8}
              maxLength={MAX_LENGTH}
              placeholder="请尽量详细地描述您的问题或意见，以便我们提供更好的帮助"
              value={logic.text}
              onChange={(e) => logic.setText(e.target.value)}
            />
          </div>
          <div className="fb-block fb-grid">
            {logic.photos.map((p, i) => (
              <div key={`${p.id}-${i}`} className="fb-cell" data-testid="photo">
                {logic.thumbnails.has(p.id) ? (
                  <img src={logic.thumbnails.get(p.id)} alt="" className="fb-thumb" data-testid="photo-thumb" />
                ) : (
                  <div className="fb-thumb fb-thumb-pending" />
                )}
                <button type="button" className="fb-clear" aria-label="删除照片" onClick={() => logic.removePhoto(p.id)}>
                  <img src="assets/images/icon_clear.png" alt="" />
                </button>
              </div>
            ))}
            {logic.photos.length < logic.maxImages && (
              <button type="button" className="fb-cell fb-add" aria-label="添加照片" onClick={() => unawaited(logic.pickPhotos(), 'logic.pickPhotos')}>
                <IonIcon icon={add} />
              </button>
            )}
          </div>
          <div className="fb-block fb-hint">上传问题相关照片，最多{logic.maxImages}张</div>
          <ChoiceTile key={`topic-${logic.topicValue}`} title="问题分类" placeholder="暂无分类" choices={logic.topics} value={logic.topicValue} onChoose={(v) => logic.setTopicValue(v)} />
          <ChoiceTile title="选择车辆" placeholder="暂无车辆" choices={logic.bikes} value={logic.bikeValue} onChoose={(v) => logic.setBikeValue(v)} />
          <div className="fb-block">
            <LargeButtonWidget text="提交" color={MAIN} onPress={() => unawaited(logic.submit(), 'logic.submit')} />
          </div>
        </div>
      </IonContent>
    </>
  );
});

/**
 * The controller is put here and not inside the component, so a redraw of the page does not put
 * another one.
 */
export default function build(_args: RouteArgs) {
  const logic = registry.put(FeedbackLogic, () => new FeedbackLogic());
  return <FeedbackPage logic={logic} />;
}
