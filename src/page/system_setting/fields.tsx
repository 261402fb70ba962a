import { observer } from 'mobx-react-lite';
import type { TextController } from '../login/phoneMask';
import { RED } from '../../widget/dialogs';

// The bodies of the settings page's dialogs.

/** The lab code input; it shows and keeps whatever was typed last while the page lives. */
export const LabCodeField = observer(({ controller }: { controller: TextController }) => (
  <label className="system-setting-lab-field">
    <span>请输入实验code</span>
    <input
      type="text"
      aria-label="请输入实验code"
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      value={controller.text}
      onChange={(e) => controller.setText(e.target.value)}
    />
  </label>
));

export function UnsubscribeWarning() {
  return <span style={{ color: RED, fontSize: 12, fontWeight: 500 }}>注销用户后，数据将永久删除无法恢复，请谨慎操作！</span>;
}
