/*
 * Draws the accounts bound to the current bike as cards, with an add button for the main user and
 * an unbind button where canUnbind allows it. The page is a mobx observer over the controller's
 * list, main-user flag and bike name, so a reload redraws it without any state kept here. Presses
 * go back to the controller: adding opens another route, and unbinding asks for confirmation
 * first, then removes the account and reloads the list.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonIcon } from '../../widget/ion';
import { add } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import type { BindingUser } from '../../model/bindingUser';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { AvatarPlaceHolder, GradientButtonWidget, RemoteImageEx } from '../../widget/views';
import { EBInfoLogic } from '../e_b_info/logic';
import { BindManagerLogic, canUnbind, signedInUserId } from './logic';

/**
 * Serves as both placeholder and error picture, so a row shows the same default while loading and
 * after a failed load.
 */
const avatar = () => <AvatarPlaceHolder />;

/** The cloud names an avatar by its path in the bucket; a full address is kept as it is. */
const avatarUrl = (path: string | null | undefined): string => (path && /^https?:\/\//i.test(path) ? path : Images.networkImageFor(path));

/**
 * is_main_user is compared with the text '1'; any other value, null included, is labelled 成员.
 */
function AccountItem({ user, myId, onUnbind }: { user: BindingUser; myId: number | null; onUnbind: () => void }) {
  return (
    <div data-testid="account-row" style={{ border: '1px solid #E0E0E0', borderRadius: 6, padding: 10 }}>
      <div style={{ fontSize: 14, color: '#000' }}>{user.is_main_user === '1' ? '车主' : '成员'}</div>
      <hr style={{ border: 0, borderTop: '1px solid #E0E0E0', margin: '8px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <RemoteImageEx url={avatarUrl(user.avatar)} width={45} height={45} fit="cover" placeholder={avatar} error={avatar} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#000' }}>{user.name ?? ''}</div>
          <div style={{ color: '#666666', fontSize: 13 }}>{user.phone ?? ''}</div>
        </div>
        {canUnbind(user, myId) && (
          <div style={{ width: 70, height: 30, overflow: 'hidden', borderRadius: 5 }}>
            <GradientButtonWidget text="解绑" startColor="#01DCDB" endColor="#3FA0F9" textStyle={{ fontSize: 10, height: 30 }} onPress={onUnbind} />
          </div>
        )}
      </div>
    </div>
  );
}

export const BindManagerPage = observer(({ logic }: { logic: BindManagerLogic }) => {
  // Read again on each render. When it is null, canUnbind cannot recognise the viewer's own row
  // and offers the button on every row that is not a main user's.
  const myId = signedInUserId();
  return (
    <>
      <AppBar
        title="绑定管理"
        end={
          logic.isMainUser ? (
            <IonButton aria-label="添加子账户" style={{ color: '#000' }} onClick={() => logic.toBindAuth()}>
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent>
        <div style={{ margin: 20 }}>
          <div style={{ color: '#000' }}>{'车辆名称：' + logic.bikeName}</div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 20, marginTop: 20 }}>
            {logic.userList.map((u, i) => (
              <AccountItem key={u.user_id ?? `i${i}`} user={u} myId={myId} onUnbind={() => logic.unbindingConfirm(u.name, u.user_id)} />
            ))}
          </div>
        </div>
      </IonContent>
    </>
  );
});

function MissingBikeHome() {
  // The state value is unused: the initializer runs on mount and not on re-renders, which keeps
  // the error from being logged at every redraw.
  useState(() => logger.e('绑定管理页面缺少车辆控制器'));
  return <AppBar title="绑定管理" />;
}

export default function build(_args: RouteArgs) {
  // Checked before the controller is created, because its constructor needs EBInfoLogic; without
  // it the user gets just the title bar.
  if (!registry.tryFind(EBInfoLogic)) return <MissingBikeHome />;
  const logic = registry.put(BindManagerLogic, () => new BindManagerLogic());
  return <BindManagerPage logic={logic} />;
}
