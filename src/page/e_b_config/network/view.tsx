/*
 * Draws the settings screen of a network bike: its identity with a QR code, the bind-management
 * row, the vehicle settings and the unbind button. `EBConfigNetworkView` gets the controller from
 * `useController` and hands it down as `logic`. The cards read the bike and its settings from
 * `logic` while rendering inside `observer`, so an observable change redraws the component that
 * read it. Taps go the other way, to `logic` or its `shell`; handlers that yield a promise pass
 * through `call`, so a failure ends in the log.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { PageFrame } from '../../../route/PageFrame';
import { logger } from '../../../util/logger';
import { LargeButtonWidget } from '../../../widget/views';
import { useController } from '../../../route/useController';
import { EBConfigNetworkLogic } from './logic';
import { unawaited } from '../../../util/unawaited';
import './network_config.css';

const IMG = 'assets/images/';
const RED = '#E53935';

/**
 * Only null, undefined and the empty string turn into "--"; a text such as "0" is shown unchanged.
 */
const orDash = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? '--' : v);
/**
 * Catching here keeps a rejection from travelling on to `unawaited`. The promise is an argument,
 * so a throw before it exists happens outside this catch.
 */
const call = (what: string, p: Promise<void>) => p.catch((err: unknown) => logger.e(`${what}失败: ${String(err)}`));

/** A QR code of `text`, drawn as an SVG picture (never inserted as markup). */
export function QrImage({ text, size }: { text: string; size: number }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // `live` belongs to one run of the effect. When `text` changes or the component unmounts, the
    // cleanup clears it, so a slow drawing of an older text cannot replace the newer picture.
    let live = true;
    // The library is loaded on demand, and the sized span keeps the layout steady meanwhile. The
    // SVG must be percent-encoded: a raw "#" in a colour would start the URL's fragment and cut
    // the picture off.
    import('qrcode')
      .then((q) => q.toString(text, { type: 'svg', margin: 0 }))
      .then((svg) => live && setSrc('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)))
      .catch((err: unknown) => logger.w('二维码生成失败: ' + String(err)));
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <span className="nbc-qr" data-qr={text} style={{ width: size, height: size }}>
      {src && <img src={src} alt="" width={size} height={size} />}
    </span>
  );
}

/**
 * Without a title the icon and the divider are left out as well; `BikeCard` relies on this to draw
 * its own heading.
 */
function Card({ title, icon, children, testId }: { title?: string; icon?: string; children: ReactNode; testId: string }) {
  return (
    <section className="nbc-card" data-testid={testId}>
      {title && (
        <>
          <div className="nbc-card-title">
            {icon && <img src={IMG + icon} alt="" width={20} height={20} />}
            <span>{title}</span>
          </div>
          <div className="nbc-divider" />
        </>
      )}
      {children}
    </section>
  );
}

function Row({ title, value, onTap }: { title: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className="nbc-row" data-row={title} onClick={onTap}>
      <span className="nbc-row-title">{title}</span>
      <span className="nbc-row-value">{value}</span>
      <span className="nbc-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

const BikeCard = observer(({ logic, canRename }: { logic: EBConfigNetworkLogic; canRename: boolean }) => {
  const bike = logic.ebInfo.currentBike;
  return (
    <Card testId="bike-card">
      <div className="nbc-name-line">
        <span className="nbc-name" data-testid="bike-name">
          {orDash(bike?.ebike_name)}
        </span>
        <span className="nbc-edit-slot">
          {canRename && (
            <button type="button" className="nbc-edit" aria-label="修改车辆昵称" onClick={() => logic.shell.showModifyDialog()}>
              <img src={IMG + 'eb_config_edit.png'} alt="" width={18} height={18} />
            </button>
          )}
        </span>
      </div>
      <div className="nbc-divider" />
      <div className="nbc-identity">
        <div className="nbc-facts">
          <div data-testid="sn">SN:{orDash(bike?.bike_sn)}</div>
          <div data-testid="model">车型:{orDash(bike?.model_name)}</div>
          <div data-testid="vin">车架号:{orDash(bike?.vin)}</div>
          <div data-testid="battery">电池规格:{orDash(bike?.batterySpecification)}</div>
        </div>
        <QrImage text={orDash(bike?.bike_sn)} size={100} />
      </div>
    </Card>
  );
});

/**
 * The switch shows `logic.isVibrateOn`, not the tap. `e.target.checked` is only the wanted value,
 * and React puts the switch back if the controller's value does not change.
 */
const VibrateRow = observer(({ logic }: { logic: EBConfigNetworkLogic }) => (
  <label className="nbc-row nbc-switch-row">
    <span className="nbc-row-title">震动</span>
    <input
      type="checkbox"
      role="switch"
      className="nbc-switch"
      aria-label="震动"
      checked={logic.isVibrateOn}
      onChange={(e) => unawaited(call('震动开关设置', logic.vibrateSwitch(e.target.checked)), 'call 震动开关设置')}
    />
  </label>
));

const SettingsCard = observer(({ logic }: { logic: EBConfigNetworkLogic }) => (
  <Card title="车辆配置" icon="eb_config_manager.png" testId="settings-card">
    <div className="nbc-rows">
      <Row title="OTA" value="V1.0.1" onTap={() => logic.toOTA()} />
      <VibrateRow logic={logic} />
      <Row title="震动灵敏度" value={orDash(logic.vibrateSensitivity.text)} onTap={() => unawaited(call('震动灵敏度设置', logic.toVibrateSensitivityLevel()), 'call 震动灵敏度设置')} />
      <Row title="能量回收等级" value={orDash(logic.energyRcvyLevel.text)} onTap={() => unawaited(call('能量回收等级设置', logic.toEnergyRcvyLevel()), 'call 能量回收等级设置')} />
      <Row title="电子围栏" value={logic.fenceText} onTap={() => logic.toFenceSetting()} />
    </div>
  </Card>
));

/** The settings screen of a network bike, shown by the settings route for a bike with controller type "1". */
export const EBConfigNetworkPage = observer(({ logic }: { logic: EBConfigNetworkLogic }) => {
  // Whether the rider may rename the bike is decided once, as the page is built.
  const [canRename] = useState(() => logic.canRename());
  return (
    <PageFrame title="车辆信息">
      <div className="nbc-page" data-testid="eb-config-network">
        <BikeCard logic={logic} canRename={canRename} />
        <Card title="家庭账户" icon="eb_config_auth.png" testId="family-card">
          <Row title="绑定管理" value="" onTap={() => logic.shell.toBindManager()} />
        </Card>
        <SettingsCard logic={logic} />
        <LargeButtonWidget text="解除绑定" color={RED} height={44} onPress={() => logic.shell.unbindingConfirm()} />
      </div>
    </PageFrame>
  );
});

/** What the settings route shows for a network bike: the page over its own controller. */
export const EBConfigNetworkView = observer(() => {
  // The shell is ready by now, because `ebConfigPage` registers `EBConfigLogic` before it returns
  // this view. Passing a factory keeps a re-render from constructing another controller by itself.
  const logic = useController(EBConfigNetworkLogic, () => new EBConfigNetworkLogic());
  return <EBConfigNetworkPage logic={logic} />;
});
