/*
 * Shows the form for binding a bike by its serial number. The input writes to the logic's
 * snController, whose text drives bindEnabled, and the button calls banding() only while that flag
 * is set. build() chooses between this form and a bare page, depending on whether a bike
 * controller is registered.
 */
import { useState, type CSSProperties } from 'react';
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { GradientButtonWidget, keyboardClose } from '../../widget/views';
import { EBInfoLogic } from '../e_b_info/logic';
import { ManualBindLogic, SN_HINT } from './logic';
import { unawaited } from '../../util/unawaited';
import './manual_bind.css';

export const ManualBindPage = observer(({ logic }: { logic: ManualBindLogic }) => {
  // One reading serves the opacity, the data attribute and the press handler, so the three agree
  // within a render.
  const enabled = logic.bindEnabled;
  return (
    <>
      <AppBar title="" />
      <IonContent style={{ '--background': '#fff' } as CSSProperties}>
        <div style={{ margin: 50 }}>
          <div style={{ color: '#000', fontSize: 23 }}>手动绑定</div>
          <div style={{ height: 60 }} />
          <input
            ref={logic.snFocusNode}
            type="text"
            className="manual-bind-sn"
            aria-label="车辆SN码"
            placeholder={SN_HINT}
            value={logic.snController.text}
            onChange={(e) => logic.snController.setText(e.target.value)}
            style={{ width: '100%', padding: '20px 0', border: 0, borderBottom: '1px solid #E5E5E5', outline: 'none', fontSize: 16, background: 'transparent' }}
          />
          {keyboardClose(logic.snFocusNode)}
          <div style={{ height: 60 }} />
          <div data-testid="manual-bind-button" data-enabled={enabled} style={{ opacity: enabled ? 1 : 0.5 }}>
            <GradientButtonWidget text="绑定" startColor="#01DCDB" endColor="#3FA0F9" onPress={enabled ? () => unawaited(logic.banding(), 'logic.banding') : undefined} />
          </div>
        </div>
      </IonContent>
    </>
  );
});

function MissingBikeHome() {
  // A lazy state initialiser is used for its side effect: the error is logged when the component
  // mounts and not again on later renders.
  useState(() => logger.e('手动绑车页面缺少车辆控制器'));
  return <AppBar title="" />;
}

export default function build(_args: RouteArgs) {
  // This check has to come before put(), since the ManualBindLogic constructor needs a registered
  // EBInfoLogic.
  if (!registry.tryFind(EBInfoLogic)) return <MissingBikeHome />;
  const logic = registry.put(ManualBindLogic, () => new ManualBindLogic());
  return <ManualBindPage logic={logic} />;
}
