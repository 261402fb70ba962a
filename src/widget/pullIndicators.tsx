// The header spinner of a refresh that no pull started, and the footer's end line, for lists kept
// by the one pager.
import { IonSpinner } from './ionLazySpinner';
import { observer } from 'mobx-react-lite';
import type { FooterState } from '../util/pager';
import './pullIndicators.css';

interface PullState {
  readonly refreshing: boolean;
  readonly footer: FooterState;
}

export const PullIndicators = {
  Header: observer(({ state }: { state: PullState }) =>
    state.refreshing ? (
      <div className="pull-header" role="status">
        <IonSpinner name="crescent" aria-label="刷新中" />
      </div>
    ) : null,
  ),
  Footer: observer(({ state, testId }: { state: PullState; testId?: string }) =>
    state.footer === 'noMore' ? (
      <div className="pull-footer-end" data-testid={testId}>
        没有更多数据了
      </div>
    ) : null,
  ),
};
