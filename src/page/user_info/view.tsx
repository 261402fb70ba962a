/*
 * Draws the profile page as two rows, an avatar that is display only and a nickname that opens the
 * change dialog. The route's build function first checks that the token controller is registered,
 * then creates the page's logic and hands it to the page. The nickname is read from the logic
 * during an observed render, so a replaced token redraws the row without a reload.
 */
import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '../../widget/ion';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { AvatarPlaceHolder, RemoteImageEx } from '../../widget/views';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { UserInfoLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import './user_info.css';

/** One profile row; only a row with an action reacts to a tap and shows the chevron. */
export function ProfileRow({ label, value, onTap }: { label: string; value: ReactNode; onTap?: () => void }) {
  const content = (
    <>
      <span className="user-info-label">{label}</span>
      <span className="user-info-value">{value}</span>
      {onTap && <IonIcon icon={chevronForward} className="user-info-chevron" aria-hidden="true" />}
    </>
  );
  // A row without an action is a plain div, so it is neither focusable nor announced as a button.
  return onTap ? (
    <button type="button" className="user-info-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="user-info-row">{content}</div>
  );
}

/**
 * observer tracks what logic.nickname reads from the token controller; without it a changed
 * nickname would stay stale on screen.
 */
export const UserInfoPage = observer(({ logic }: { logic: UserInfoLogic }) => (
  <>
    <AppBar title="个人资料" />
    <IonContent className="user-info-content">
      <div className="user-info-list">
        <ProfileRow
          label="头像"
          value={
            <span className="user-info-avatar">
              {/* No avatar is loaded: always the default picture. */}
              <RemoteImageEx url="" placeholder={() => <AvatarPlaceHolder />} />
            </span>
          }
        />
        <ProfileRow label="昵称" value={logic.nickname} onTap={() => unawaited(logic.showModifyDialog(), 'logic.showModifyDialog')} />
      </div>
    </IonContent>
  </>
));

/** Without the signed-in token's controller there is no profile to show: an empty page, not a crash. */
function MissingToken() {
  // A state initializer runs on mount and not on later renders, so re-rendering doesn't repeat the
  // log entry. The state value itself is not used.
  useState(() => logger.e('个人资料页面缺少登录控制器'));
  return <AppBar title="个人资料" />;
}

export default function build(_args: RouteArgs) {
  // This check has to come before the put below, since the UserInfoLogic constructor calls
  // registry.find for the same controller.
  if (!registry.isRegistered(AuthTokenLogic)) return <MissingToken />;
  const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
  return <UserInfoPage logic={logic} />;
}
