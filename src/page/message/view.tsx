/*
 * Renders a bike's messages as one timeline per day, with pull-down refresh and loading at the end
 * of the list. Gestures call refresh() or loadNext() on MessageLogic, which puts a new map in
 * place of the old one, and the observer component renders again. The footer state in listState
 * also decides whether scrolling may ask for more.
 */
import { useEffect } from 'react';
import { IonContent } from '../../widget/ion';
import type { InfiniteScrollCustomEvent, RefresherEventDetail } from '@ionic/react';
import { IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '../../widget/ionLazy';
import { observer } from 'mobx-react-lite';
import type { BikeMessage } from '../../model/bikeMessage';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { format_date, MessageLogic } from './logic';
import { PullIndicators } from '../../widget/pullIndicators';
import { unawaited } from '../../util/unawaited';
import './message.css';

/**
 * `first` marks the line above the dot as absent and `last` the one below it, so a day's only
 * message has both flags set and stands alone on its rail.
 */
function Entry({ message, first, last }: { message: BikeMessage; first: boolean; last: boolean }) {
  return (
    <div className="msg-entry" data-testid="message">
      <div className="msg-time">{format_date(message.time)}</div>
      <div className="msg-rail">
        <span className={`msg-line${first ? ' msg-line-none' : ''}`} />
        <span className="msg-dot" />
        <span className={`msg-line msg-line-grow${last ? ' msg-line-none' : ''}`} />
      </div>
      <div className="msg-bubble">
        <div className="msg-head">
          <span className="msg-name">{message.name ?? ''}</span>
          <span className="msg-bike">{message.ebikeName ?? ''}</span>
        </div>
        <div className="msg-content">{message.content ?? ''}</div>
      </div>
    </div>
  );
}

export const MessagePage = observer(({ logic }: { logic: MessageLogic }) => {
  useEffect(() => {
    // takeInitialRefresh() clears its flag when read, so mounting again with the same controller
    // does not load page 1 a second time.
    if (logic.listState.takeInitialRefresh()) unawaited(logic.refresh(), 'logic.refresh');
  }, [logic]);
  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    // finally() ends the pull gesture after a failure too; without complete() the refresher would
    // stay open.
    unawaited(logic.refresh().finally(() => e.detail.complete()), 'logic.refresh');
  };
  const onInfinite = (e: InfiniteScrollCustomEvent) => {
    // Ionic sends no further scroll event until complete() is called. That call returns a promise
    // of its own, hence the inner unawaited().
    unawaited(logic.loadNext().finally(() => unawaited(e.target.complete(), 'e.target.complete')), 'logic.loadNext');
  };
  // A Map iterates in insertion order, so the days appear as they arrived, not sorted by date.
  const days = [...logic.messages.entries()];
  return (
    <>
      <AppBar title="车辆消息" />
      <IonContent className="msg-page">
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent pullingIcon="circles" />
        </IonRefresher>
        <PullIndicators.Header state={logic.listState} />
        {days.length === 0 ? (
          <div className="msg-empty">
            <img src="assets/images/message_no_content.png" alt="" />
            <div className="msg-empty-text">暂无消息</div>
          </div>
        ) : (
          days.map(([day, list]) => (
            <section key={day} className="msg-day" data-testid="message-day">
              <div className="msg-day-title">{day}</div>
              {list.map((m, i) => (
                <Entry key={i} message={m} first={i === 0} last={i === list.length - 1} />
              ))}
            </section>
          ))
        )}
        <PullIndicators.Footer state={logic.listState} />
        <IonInfiniteScroll onIonInfinite={onInfinite} disabled={logic.listState.footer === 'noMore'}>
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
      </IonContent>
    </>
  );
});

export default function build(_args: RouteArgs) {
  const logic = registry.put(MessageLogic, () => new MessageLogic());
  return <MessagePage logic={logic} />;
}
