/*
 * Draws the firmware update screen from one observable logic object and keeps no state of its own.
 * The logic's progress drives the ring, while its version and updating flags decide the warning,
 * the button's label and whether it can be tapped. A tap goes to the logic's upgrade call, and its
 * changes come back as re-renders. Back presses also go to the logic, through a veto that sits on
 * the route entry while the page is mounted.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent } from '../../widget/ion';
import { AppBar } from '../../route/PageFrame';
import { navigator, type RouteArgs } from '../../route/navigator';
import { registry } from '../../route/registry';
import { useRouteEntry } from '../../route/RouteContext';
import { ColorUtil } from '../../util/color';
import { FirmwareLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import './firmware.css';

const MAIN = ColorUtil.main.toCss();
const RADIUS = 100;
const LINE = 5;

/** The progress ring with the arrow in its centre. */
const Ring = observer(({ logic }: { logic: FirmwareLogic }) => {
  // The stroke straddles its path, so the radius is 100 − 2.5 = 97.5 and the outer edge just
  // touches the 200 by 200 view box.
  const r = RADIUS - LINE / 2;
  // One dash as long as the circumference, about 612.6, is shifted by the part still to do:
  // progress 0.25 gives an offset of about 459.5 and shows a quarter ring.
  const length = 2 * Math.PI * r;
  return (
    <div className="firmware-ring" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(logic.progress * 100)}>
      <svg width={RADIUS * 2} height={RADIUS * 2} viewBox={`0 0 ${RADIUS * 2} ${RADIUS * 2}`}>
        <circle cx={RADIUS} cy={RADIUS} r={r} fill="none" stroke="#eeeeee" strokeWidth={LINE} />
        <circle
          cx={RADIUS}
          cy={RADIUS}
          r={r}
          fill="none"
          stroke={MAIN}
          strokeWidth={LINE}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - logic.progress)}
          transform={`rotate(-90 ${RADIUS} ${RADIUS})`}
        />
      </svg>
      <img src="assets/images/bt_ota_arrow.png" alt="" className="firmware-arrow" />
    </div>
  );
});

/**
 * A missing new version wins over the updating state, so 升级中... needs both flags.
 */
function buttonLabel(logic: FirmwareLogic): string {
  if (!logic.hasNewVersion) return '已是最新版本';
  return logic.updating ? '升级中...' : '升级';
}

/**
 * Leaves reading the progress to Ring, a separate observer, so progress steps need not redraw the
 * whole page.
 */
export const FirmwarePage = observer(({ logic }: { logic: FirmwareLogic }) => {
  const entry = useRouteEntry();
  useEffect(() => {
    // Outside a route there is no entry to hold a veto.
    if (!entry) return;
    navigator.setBackVeto(entry, () => logic.onBackPressed());
    // Without this the entry would keep calling the logic of a page that has gone.
    return () => navigator.setBackVeto(entry, null);
  }, [entry, logic]);
  const enabled = logic.hasNewVersion && !logic.updating;
  return (
    <>
      <AppBar title="固件升级" />
      <IonContent>
        <div className="firmware-column">
          <Ring logic={logic} />
          {logic.updating && <p className="firmware-warning">正在升级固件，请勿关闭设备或退出APP</p>}
          <p className="firmware-version">{`当前版本：v${logic.currentVersion}`}</p>
          <p className="firmware-version">{`最新版本：v${logic.latestVersion}`}</p>
          <button
            type="button"
            className="firmware-button"
            style={{ background: MAIN }}
            disabled={!enabled}
            onClick={() => unawaited(logic.firmwareUpgrade(), 'logic.firmwareUpgrade')}
          >
            {buttonLabel(logic)}
          </button>
        </div>
      </IonContent>
    </>
  );
});

export default function build(_args: RouteArgs) {
  const logic = registry.put(FirmwareLogic, () => new FirmwareLogic());
  return <FirmwarePage logic={logic} />;
}
