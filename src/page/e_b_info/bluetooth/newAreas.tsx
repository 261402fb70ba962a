// The Bluetooth home's second layout (a long press on the bike picture switches to it): the slider
// that powers the bike on and off, with the tiles in boxes and rows.
import { useRef } from 'react';
import { lateObserver } from '../../../util/lateObserver';
import { unawaited } from '../../../util/unawaited';
import type { BluetoothHome } from './home';
import { SliderButton } from './slider_button';
import { listId, pick, Tile } from './tile';

export const NewAreas = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  const tiles = logic.commands;
  const key = listId(tiles);
  const revision = useRef(0);
  revision.current++;
  return (
    <>
      <div className="operation-new" key={`op-${key}-${logic.isStarted}`} data-testid="operation-area">
        <SliderButton value={logic.isStarted} onChanged={(on) => unawaited(logic.sliderButtonChanged(on), 'logic.sliderButtonChanged')} revision={revision.current} />
        <div className="new-row">
          {pick(tiles, ['guard', 'boxLock', 'find', 'pke']).map((t) => (
            <Tile key={t.command} tile={t} look="box" busyFirst={false} />
          ))}
        </div>
      </div>
      <div className="function-new" key={`fn-${key}`} data-testid="function-area">
        <hr />
        <h3>功能模块</h3>
        <div className="new-functions">
          {pick(tiles, ['share', 'config']).map((t) => (
            <Tile key={t.command} tile={t} look="row" busyFirst={false} />
          ))}
        </div>
      </div>
    </>
  );
});
