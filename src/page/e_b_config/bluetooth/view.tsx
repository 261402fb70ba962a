/*
 * Draws the settings screen of a Bluetooth bike and turns taps into calls on the logic object
 * passed in. Values flow one way: rows read the home controller and its latest state report, and
 * the observer page renders again when those change, so no row keeps a value of its own. Switches
 * call the logic directly. Choice rows instead hand a request up to the page, which holds at most
 * one open sheet; the sheet closes and then applies the pick. The main-user check and the logic's
 * feature flags decide which cards and rows exist.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent } from '../../../widget/ion';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../../../route/PageFrame';
import { navigator } from '../../../route/navigator';
import { logger } from '../../../util/logger';
import { LargeButtonWidget } from '../../../widget/views';
import { errText } from '../logic';
import { QrCode } from '../qrCode';
import type { Choice, EBConfigBluetoothLogic } from './logic';
import './bluetooth_config.css';

const IMG = 'assets/images/';
/**
 * Stands in for a value that matches none of the offered choices, such as a time set to something
 * the list does not contain.
 */
export const NO_CHOICE_TEXT = '请选择';

/** Runs an operation from a tap; a failure is logged, never thrown into the view. */
function run(f: () => void | Promise<void>): void {
  // Two failure paths are needed: the try block catches what f throws at once, but a rejected
  // promise is not awaited here and would slip past it.
  try {
    const r = f();
    // Operations may return nothing, so the result is tested for a catch method before one is
    // attached. Both paths log the same message, and the caller is not told about the failure.
    if (r && typeof r.catch === 'function') r.catch((err) => logger.e('设置操作失败: ' + errText(err)));
  } catch (err) {
    logger.e('设置操作失败: ' + errText(err));
  }
}

/**
 * Compares with strict equality and takes the first match. With choices valued 1, 2 and 3, the
 * value 2 gives the second title, while 90, null or undefined gives the fallback text.
 */
export function choiceTitle(choices: readonly Choice[], value: number | null | undefined): string {
  return choices.find((c) => c.value === value)?.title ?? NO_CHOICE_TEXT;
}

/**
 * What a choice row hands to the page to open the sheet. The value is a snapshot from the moment
 * of the tap: a report that arrives while the sheet is open does not move its radio mark.
 */
interface SheetRequest {
  choices: readonly Choice[];
  value: number | null | undefined;
  onChoose: (c: Choice) => void;
}

/** A bottom sheet without header: the choices with radio marks; a pick closes it and applies the choice. */
function ChoiceSheet({ request, onClose }: { request: SheetRequest; onClose: () => void }) {
  // Registers the sheet with the navigator as an open overlay, with onClose as the way to close
  // it, and ends that registration on unmount. onClose is a dependency, so the caller has to pass
  // the same function on every render; a fresh one would end and reopen the registration each
  // time.
  useEffect(() => {
    const reg = navigator.openOverlay(onClose);
    return () => reg.done();
  }, [onClose]);
  return (
    <div className="app-layer layer-sheet open eb-sheet">
      <div className="app-backdrop" onClick={onClose} />
      <div className="app-layer-panel" role="dialog" aria-label="选择" data-sheet="bt-choice">
        <ul className="eb-sheet-list" role="radiogroup">
          {request.choices.map((c) => {
            // When the current value is not among the choices, no radio is marked.
            const checked = c.value === request.value;
            return (
              <li key={c.title}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={checked}
                  data-choice={c.title}
                  onClick={() => {
                    // Closing comes first, so the sheet does not wait for the operation to finish.
                    // Picking the choice that is already marked is applied as well; there is no
                    // check for an unchanged value.
                    onClose();
                    request.onChoose(c);
                  }}
                >
                  <span className={`eb-radio${checked ? ' on' : ''}`} aria-hidden="true" />
                  <span className="eb-sheet-texts">
                    <span className="eb-sheet-title">{c.title}</span>
                    {c.subtitle && <span className="eb-sheet-sub">{c.subtitle}</span>}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

function Texts({ title, description }: { title: string; description?: string }) {
  return (
    <span className="eb-row-texts">
      <span className="eb-row-title">{title}</span>
      {description && <span className="eb-row-desc">{description}</span>}
    </span>
  );
}

/** `_menu_item_toggle`: a switch that shows the bike's value; without an action it is disabled. */
function ToggleRow({ title, description, value, onChange }: { title: string; description?: string; value: boolean; onChange?: (v: boolean) => void }) {
  // The input is controlled by the reported value. A tap only asks for the change, and the switch
  // moves for good once the value passed in changes; if the operation fails, it keeps showing the
  // old state.
  return (
    <div className="eb-row" data-row={title}>
      <Texts title={title} description={description} />
      <input
        type="checkbox"
        role="switch"
        className="eb-switch"
        aria-label={title}
        checked={value}
        disabled={!onChange}
        onChange={(e) => onChange && run(() => onChange(e.target.checked))}
      />
    </div>
  );
}

/**
 * Holds no sheet itself. It passes its choices, current value and callback to open, so all choice
 * rows share the one sheet of the page.
 */
function ChoiceRow(props: { title: string; description?: string; choices: readonly Choice[]; value: number | null | undefined; onChoose: (c: Choice) => void; open: (r: SheetRequest) => void }) {
  return (
    <button type="button" className="eb-row" data-row={props.title} onClick={() => props.open({ choices: props.choices, value: props.value, onChoose: props.onChoose })}>
      <Texts title={props.title} description={props.description} />
      <span className="eb-row-value">{choiceTitle(props.choices, props.value)}</span>
    </button>
  );
}

/** `_menu_item_click`. */
function EntryRow({ title, description, onPress }: { title: string; description?: string; onPress: () => void }) {
  // The tap goes through run, so a failing action ends up in the log.
  return (
    <button type="button" className="eb-row" data-row={title} onClick={() => run(onPress)}>
      <Texts title={title} description={description} />
      <img className="eb-arrow" src={IMG + 'bt_config_arrow.png'} alt="" />
    </button>
  );
}

/** `_info_item`. */
function InfoItem({ label, value }: { label: string; value: string | null | undefined }) {
  // Only null and undefined become the dashes; an empty string is shown as it is.
  return (
    <div className="eb-info-item">
      <span className="eb-info-label">{label}</span>
      <span className="eb-info-value">{value ?? '--'}</span>
    </div>
  );
}

/**
 * greyed only adds a class. Nothing in here disables the rows inside, so a row that must not be
 * offered has to be left out by the caller.
 */
function Card({ title, children, name, greyed }: { title?: string; children: ReactNode; name: string; greyed?: boolean }) {
  return (
    <section className={`eb-card${greyed ? ' greyed' : ''}`} data-card={name}>
      {title && <div className="eb-card-title">{title}</div>}
      {children}
    </section>
  );
}

/** The settings screen of a Bluetooth bike. Everything shown comes from the controllers. */
export const EBConfigBluetoothPage = observer(({ logic }: { logic: EBConfigBluetoothLogic }) => {
  // null means no sheet is open. Opening another request replaces the current one.
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  // Decided when the screen is built.
  const [owner] = useState(() => logic.isMainUser);
  // Like owner, this is fixed at the first render, so the card neither appears nor vanishes while
  // the screen is open. The advanced card tests the same three flags, but afresh on each render.
  const [otherCard] = useState(() => logic.muteStartEnabled || logic.sensitivityEnabled || logic.keyEnabled);
  // The outer arrow is the state initialiser and the inner one is the stored function. This keeps
  // a single closeSheet for the life of the page, which the sheet's effect depends on.
  const closeSheet = useState(() => () => setSheet(null))[0];
  // There may be no current bike, so its fields are read with optional chaining and fall back to
  // dashes.
  const bike = logic.ebInfo.currentBike;
  const home = logic.home;
  // Auto power-off and auto-guard each arrive as a flag and a time. When the flag is off, the row
  // gets logic.offValue instead of the time, so it reads 关闭 whatever time the report carries.
  const s = home.bleState;
  // Unlike owner, this is read again on each render. It decides on the settings cards, the
  // firmware and start-PIN rows and the QR code's long press, whereas owner decides only on the
  // edit button.
  const main = logic.isMainUser;
  const open = (r: SheetRequest) => setSheet(r);
  // The basic and advanced cards need the main user and at least one of their own flags, so
  // neither is drawn empty. The keyless card needs only the main user, and its two choice rows
  // exist only while keyless is on.
  return (
    <>
      <AppBar title="" />
      <IonContent fullscreen className="eb-config-bt">
        <div className="eb-bg" style={{ backgroundImage: `url(${IMG}bt_bike_info_bg.png)` }} />
        <div className="eb-cards">
          <Card name="info">
            <div className="eb-name-line">
              <span className="eb-name">{bike?.ebike_name ?? '--'}</span>
              {owner && (
                <button type="button" className="eb-edit" aria-label="修改车辆昵称" onClick={() => logic.shell.showModifyDialog()}>
                  <img src={IMG + 'bt_config_edit.png'} alt="" />
                </button>
              )}
            </div>
            <div className="eb-info-body">
              <div className="eb-info-lines">
                <InfoItem label="车辆SN:" value={bike?.bike_sn} />
                <InfoItem label="车型:" value={bike?.model_name} />
                <InfoItem label="mac:" value={bike?.bluetooth_mac} />
              </div>
              <QrCode text={logic.qrContent} size={100} onLongPress={main ? () => logic.toDebug() : undefined} />
            </div>
          </Card>

          <Card name="share" title="车辆分享">
            <button type="button" className="eb-row" data-row="成员管理" onClick={() => logic.shell.toBindManager()}>
              <span className="eb-share">
                <img src={IMG + 'bt_config_binding.png'} alt="" />
                <span className="eb-row-title">成员管理</span>
              </span>
              <img className="eb-arrow" src={IMG + 'bt_config_arrow.png'} alt="" />
            </button>
          </Card>

          {main && (
            <Card name="pke" title="无感设置">
              <ToggleRow title="无感解锁" value={home.isPkeOn} onChange={(v) => logic.pkeValueChanged(v)} />
              {home.isPkeOn && (
                <ChoiceRow
                  title="无感距离"
                  description="如手机需要很靠近车辆才能解防，可适当调远一个档位"
                  choices={logic.pkeDistanceChoices}
                  value={s.unlockRssi}
                  onChoose={(c) => logic.pkeUnlockValueChanged(c)}
                  open={open}
                />
              )}
              {home.isPkeOn && logic.farTriggerEnabled && (
                <ChoiceRow
                  title="离场触发"
                  description="远离车辆自动感应设置项"
                  choices={logic.farTriggerChoices}
                  value={s.farTrigger}
                  onChoose={(c) => logic.setFarTrigger(c)}
                  open={open}
                />
              )}
            </Card>
          )}

          {main && (logic.muteGuardEnabled || logic.autoDownEnabled || logic.autoGuardEnabled) && (
            <Card name="basic" title="基础设置">
              {logic.muteGuardEnabled && (
                <ToggleRow title="静音设防" description="车辆自动设防后，默认关闭报警声音" value={s.muteGuard} onChange={(v) => logic.setAlertSound(v)} />
              )}
              {logic.autoDownEnabled && (
                <ChoiceRow
                  title="自动下电"
                  description="启动状态且车轮一定时间不转，车辆自动下电"
                  choices={logic.autoDownChoices}
                  value={s.autoDown ? s.autoDownTime : logic.offValue}
                  onChoose={(c) => logic.setAutoDown(c)}
                  open={open}
                />
              )}
              {logic.autoGuardEnabled && (
                <ChoiceRow
                  title="自动设防"
                  description="在关机状态下，车辆静置10秒后，车辆将自动设防"
                  choices={logic.autoGuardChoices}
                  value={s.autoGuard ? s.autoGuardTime : logic.offValue}
                  onChoose={(c) => logic.setAutoGuard(c)}
                  open={open}
                />
              )}
            </Card>
          )}

          {main && (logic.muteStartEnabled || logic.sensitivityEnabled || logic.keyEnabled) && (
            <Card name="advanced" title="高级设置">
              {logic.muteStartEnabled && (
                <ToggleRow title="开关机静音" description="开机和关机车辆不会发声" value={s.muteStart} onChange={(v) => logic.setMuteStart(v)} />
              )}
              {logic.sensitivityEnabled && (
                <ChoiceRow
                  title="震动灵敏度"
                  description="灵敏度越高越容易触发报警"
                  choices={logic.sensitivityChoices}
                  value={s.sensitivity}
                  onChoose={(c) => logic.setSensitivity(c)}
                  open={open}
                />
              )}
              {logic.keyEnabled && <ToggleRow title="钥匙优先" description="车辆在设防状态下允许钥匙上电" value={s.key} onChange={(v) => logic.setKey(v)} />}
            </Card>
          )}

          {otherCard && (
            <Card name="other" title="其他设置" greyed={!main}>
              <EntryRow title="设备日志上报" description="用户设备日志的上报" onPress={() => logic.uploadDeviceLog()} />
              {main && <EntryRow title="固件升级" onPress={() => logic.toFirmware()} />}
              {main && logic.passwordStartEnabled && <EntryRow title="密码开机" onPress={() => logic.toPasswordStartConfig()} />}
            </Card>
          )}

          <div className="eb-unbind">
            <LargeButtonWidget text="解除绑定" color="#E53935" height={44} onPress={() => logic.unbindingConfirm()} />
          </div>
        </div>
      </IonContent>
      {sheet && <ChoiceSheet request={sheet} onClose={closeSheet} />}
    </>
  );
});
