import { observer } from 'mobx-react-lite';
import type { TextFieldController } from './logic';

/** The rename dialog's single-line field; it starts with what was typed last time, not the bike's name. */
export const NicknameField = observer(({ controller }: { controller: TextFieldController }) => (
  <input
    className="eb-config-nickname"
    aria-label="车辆昵称"
    type="text"
    value={controller.text}
    onChange={(e) => controller.setText(e.target.value)}
  />
));
