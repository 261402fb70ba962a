/*
 * Offers a phone number field and a button that starts the authorisation. Typed text goes to the
 * controller's `phoneController` and comes back through the observer, and the button calls `auth`,
 * which reads the number from there. `build` picks between this form and a page with a title
 * alone.
 */
import { useState } from 'react';
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { ColorUtil } from '../../util/color';
import { logger } from '../../util/logger';
import { LargeButtonWidget } from '../../widget/views';
import { BindManagerLogic } from '../bind_manager/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { BindAuthLogic } from './logic';
import { unawaited } from '../../util/unawaited';

const MAIN = ColorUtil.main.toCss();

/**
 * The input is controlled: what appears is the text the controller holds after `setText`, not
 * necessarily the characters as typed.
 */
export const BindAuthPage = observer(({ logic }: { logic: BindAuthLogic }) => (
  <>
    <AppBar title="授权子账户" />
    <IonContent>
      <div style={{ margin: '0 20px' }}>
        <p style={{ fontWeight: 'bold', color: '#000' }}>授权须知</p>
        <p style={{ fontWeight: 'bold', color: '#000' }}>同意授权后，子账户可对该车辆进行查看和操作</p>
        <input
          type="tel"
          inputMode="tel"
          aria-label="手机号码"
          placeholder="请输入手机号码"
          value={logic.phoneController.text}
          onChange={(e) => logic.phoneController.setText(e.target.value)}
          style={{ width: '100%', height: 44, marginTop: 20, padding: '0 10px', border: '1px solid #BCBCBC', borderRadius: 5, boxSizing: 'border-box', fontSize: 16 }}
        />
        <div style={{ marginTop: 20 }}>
          <LargeButtonWidget text="授权" color={MAIN} onPress={() => unawaited(logic.auth(), 'logic.auth')} />
        </div>
      </div>
    </IonContent>
  </>
));

/** The page adds to the list of "/bind_manager", which must lie beneath it. */
function MissingManager() {
  // Logged from the state initialiser so that a redraw of the same page does not repeat it.
  useState(() => logger.e('授权子账户页面缺少绑定管理控制器'));
  return <AppBar title="授权子账户" />;
}

export default function build(_args: RouteArgs) {
  // Both are tested up front because the constructor of `BindAuthLogic` asks for them with `find`;
  // this way the fallback page appears before it runs.
  if (!registry.tryFind(EBInfoLogic) || !registry.tryFind(BindManagerLogic)) return <MissingManager />;
  const logic = registry.put(BindAuthLogic, () => new BindAuthLogic());
  return <BindAuthPage logic={logic} />;
}
