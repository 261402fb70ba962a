/*
 * Draws the battery page from the `currentBikeState` held by the bike home's controller. `build`
 * looks that controller up in the registry and hands it, or null, to the observer component, which
 * reads the state while rendering and so follows the observables it touched. The raw values pass
 * through `integerText` and `voltageText` first, so the small components underneath deal in
 * finished strings and hold no state of their own.
 */
import { observer } from 'mobx-react-lite';
import type { BikeState } from '../../model/bikeState';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { BatteryInfoLogic, integerText, voltageText } from './logic';
import './battery_info.css';

const IMG = 'assets/images/';

/**
 * `testId` sits on the element around number and unit but not the caption, so value "80" with unit
 * "%" has the text content "80%".
 */
function Figure({ value, unit, caption, testId }: { value: string; unit: string; caption: string; testId: string }) {
  return (
    <div className="battery-figure">
      <div data-testid={testId}>
        <span className="battery-big">{value}</span>
        <span className="battery-unit">{unit}</span>
      </div>
      <div className="battery-caption">{caption}</div>
    </div>
  );
}

/**
 * `image` is a bare file name that gets joined to `IMG`; passing a full path would double the
 * prefix.
 */
function BatteryTile({ image, value, unit, caption, testId }: { image: string; value: string; unit: string; caption: string; testId: string }) {
  return (
    <div className="battery-tile">
      <img src={IMG + image} alt="" width={40} height={40} />
      <Figure value={value} unit={unit} caption={caption} testId={testId} />
    </div>
  );
}

function Heading({ title }: { title: string }) {
  return (
    <div className="battery-heading">
      <span className="battery-heading-title">{title}</span>
      <span className="battery-status">
        <span>电池</span>
        <span className="battery-ok">正常</span>
      </span>
    </div>
  );
}

/** The battery figures of the state the bike home last fetched; absent values show 0. */
export const BatteryInfoPage = observer(({ ebInfo }: { ebInfo: EBInfoLogic | null }) => {
  // A missing controller and a controller without a state both become null here, so the `s?.`
  // reads below give the formatters undefined and the page needs no separate empty branch.
  const s: BikeState | null = ebInfo?.currentBikeState ?? null;
  return (
    <PageFrame title="电池信息">
      <div className="battery-page">
        <section className="battery-summary">
          <Figure value={integerText(s?.RemainingMileage)} unit="km" caption="剩余里程" testId="mileage" />
          <Figure value={integerText(s?.SOC)} unit="%" caption="剩余电量" testId="soc" />
        </section>
        <section className="battery-section" data-testid="main-battery">
          <Heading title="主电池" />
          <div className="battery-tiles">
            <BatteryTile image="battery_info_vol.png" value={voltageText(s?.BatteryVoltage)} unit="v" caption="电压" testId="main-voltage" />
            <BatteryTile image="battery_info_tem.png" value={integerText(s?.MainBatteryTemperature)} unit="℃" caption="温度" testId="temperature" />
          </div>
        </section>
        <section className="battery-section" data-testid="controller-battery">
          <Heading title="中控电池" />
          <div className="battery-tiles">
            <BatteryTile image="battery_info_vol.png" value={voltageText(s?.ECBatteryVoltage)} unit="v" caption="电压" testId="controller-voltage" />
          </div>
        </section>
      </div>
    </PageFrame>
  );
});

export default function build(_args: RouteArgs) {
  // Opened from the bike home; without it there is no state, and every figure shows 0.
  const ebInfo = registry.tryFind(EBInfoLogic) ?? null;
  // The missing controller is logged as a warning and the page is drawn regardless, since the
  // component accepts null.
  if (!ebInfo) logger.w('电池信息页面缺少车况控制器');
  registry.put(BatteryInfoLogic, () => new BatteryInfoLogic());
  return <BatteryInfoPage ebInfo={ebInfo} />;
}
