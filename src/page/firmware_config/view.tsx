/*
 * Draws the controller's configuration as rows of switches, choices and plain texts, and turns
 * taps into write requests. Data runs in a circle: rows read `logic.config`, a tap calls a setter
 * that writes to the bike, and the rows move when a report has replaced `config`. No row keeps a
 * value of its own, so a failed write leaves nothing to roll back. `build` registers the
 * controller and hands it to the page.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { ColorUtil } from '../../util/color';
import { logger } from '../../util/logger';
import { ChoiceItem, showChoiceBottomSheet } from '../../widget/sheets';
import {
  choiceText,
  FirmwareConfigLogic,
  soundConfigText,
  soundTypeText,
  startTriggerText,
  type Choice,
} from './logic';
import './firmware_config.css';

const MAIN = ColorUtil.main.toCss();

/** Shows the reported value; a flip only asks for the change, the next report moves the switch. */
function SwitchRow({ title, value, onChange, disabled = false }: { title: string; value: boolean; onChange?: (on: boolean) => void; disabled?: boolean }) {
  return (
    <div className="fw-row" data-row={title}>
      <span>{title}</span>
      <button
        type="button"
        role="switch"
        aria-label={title}
        aria-checked={value}
        className="fw-switch"
        disabled={disabled}
        style={value ? { background: MAIN } : undefined}
        onClick={() => onChange?.(!value)}
      />
    </div>
  );
}

/** Opens the row's choices with none marked, so that any pick is sent. */
async function pick(list: readonly Choice[]): Promise<Choice | null> {
  // New items for each opening: the sheet marks the pick in the item's `selected`, so reused items
  // would still carry the mark of an earlier pick.
  const items = list.map((c) => new ChoiceItem(c.text, c.value));
  const r = await showChoiceBottomSheet(items, '');
  // A sheet dismissed without a pick ends here, and null tells the caller to send nothing.
  if (!r?.changed) return null;
  const chosen = items.find((i) => i.selected);
  // The pick is traced back to its choice by text, so texts must be unique within one list.
  return chosen ? (list.find((c) => c.text === chosen.text) ?? null) : null;
}

/**
 * `value` only selects the text shown. One that no choice has, such as an arming time of 3, shows
 * "请选择", and the list still opens.
 */
function ChoiceRow({ title, list, value, onPick }: { title: string; list: readonly Choice[]; value: number; onPick: (c: Choice) => void }) {
  const tap = () => {
    // The click handler cannot await, so the chain ends in its own catch; it covers a failing
    // sheet as well as an `onPick` that throws.
    pick(list)
      .then((c) => c && onPick(c))
      .catch((err) => logger.w('选择失败: ' + (err instanceof Error ? err.message : String(err))));
  };
  return (
    <button type="button" className="fw-row fw-choice" data-row={title} onClick={tap}>
      <span>{title}</span>
      <span className="fw-value">{choiceText(list, value)}</span>
    </button>
  );
}

function TextRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="fw-row fw-text" data-row={label}>
      <span>{label}</span>
      <span className="fw-value">{value}</span>
    </div>
  );
}

/**
 * `config` is observed by reference, so the page redraws when a report puts a new object there;
 * changing a field of the present object would not redraw it.
 */
export const FirmwareConfigPage = observer(({ logic }: { logic: FirmwareConfigLogic }) => {
  const c = logic.config;
  return (
    <>
      <AppBar title="固件配置" />
      <IonContent>
        <div className="fw-config" data-testid="firmware-config">
          <ChoiceRow title="工作模式" list={logic.workModeChoices} value={c.workMode} onPick={(v) => logic.setWorkmode(v)} />
          <SwitchRow title="脚撑配置" value={c.kickstand} onChange={(on) => logic.setKickstand(on)} />
          <SwitchRow title="座桶锁配置" value={c.boxLock} onChange={(on) => logic.setBoxlock(on)} />
          <SwitchRow title="超速限制" value={c.overSpeed} onChange={(on) => logic.setOverspeed(on)} />
          <SwitchRow title="机械钥匙优先模式" value={c.key} onChange={(on) => logic.setKey(on)} />
          <ChoiceRow title="远离自动设防" list={logic.autoFarGuardChoices} value={c.autoFarGuard} onPick={(v) => logic.setAutoFarGuard(v)} />
          <SwitchRow title="有声设防" value={c.soundGuard} onChange={(on) => logic.setSoundGuard(on)} />
          <ChoiceRow title="自动关机" list={logic.autoShutdownChoices} value={logic.autoShutdownValue} onPick={(v) => logic.setAutoShutdown(v)} />
          <SwitchRow title="近场忽略报警" value={c.nearIgnoreAlert} disabled />
          <ChoiceRow title="自动设防" list={logic.autoGuardChoices} value={logic.autoGuardValue} onPick={(v) => logic.setAutoGuard(v)} />
          <TextRow label="语音播放类型:" value={soundTypeText(c.soundType)} />
          <div className="fw-gap" />
          <TextRow label="启动键触发电平:" value={startTriggerText(c.startTrigger)} />
          <div className="fw-gap" />
          <TextRow label="语音提示音:" value={soundConfigText(c.soundConfig)} />
        </div>
      </IonContent>
    </>
  );
});

export default function build(_args: RouteArgs) {
  const logic = registry.put(FirmwareConfigLogic, () => new FirmwareConfigLogic());
  return <FirmwareConfigPage logic={logic} />;
}
