/*
 * Offers three buttons whose taps go to a DebugLogic, which opens a named route for each; nothing
 * observable is drawn, so the page is a plain component without an observer.
 */
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { RED } from '../../widget/dialogs';
import { LargeButtonWidget } from '../../widget/views';
import { DebugLogic } from './logic';

export function DebugPage({ logic }: { logic: DebugLogic }) {
  // The handlers return nothing to wait for: the logic catches a failed navigation itself and logs
  // it.
  return (
    <PageFrame title="调试">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, margin: 10 }}>
        <LargeButtonWidget text="配置" color={RED} height={44} onPress={() => logic.toFirmwareConfig()} />
        <LargeButtonWidget text="设备日志" color={RED} height={44} onPress={() => logic.toLog()} />
        <LargeButtonWidget text="透传日志" color={RED} height={44} onPress={() => logic.toLogList()} />
      </div>
    </PageFrame>
  );
}

export default function build(_args: RouteArgs) {
  const logic = registry.put(DebugLogic, () => new DebugLogic());
  return <DebugPage logic={logic} />;
}
