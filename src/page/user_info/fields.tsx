import { observer } from 'mobx-react-lite';
import type { TextController } from '../login/phoneMask';

/** The nickname dialog's one field: no hint, no limits. */
export const NicknameField = observer(({ controller }: { controller: TextController }) => (
  <input
    type="text"
    className="user-info-nickname-field"
    aria-label="昵称"
    value={controller.text}
    onChange={(e) => controller.setText(e.target.value)}
  />
));
