import { useState } from 'react';

export interface PkeStatusWidgetProps {
  /** 255: no smart key; 1: the key is connected; anything else: not connected. */
  keyState: number;
  sensing: boolean;
  /** Percent; 255 = no value. */
  keyBattery: number;
}

/**
 * The smart key's status on the Bluetooth bike home: its picture and "智能钥匙"; a tap shows or hides
 * the key's link, the sensing state and, when known, its battery.
 */
export function PkeStatusWidget({ keyState, sensing, keyBattery }: PkeStatusWidgetProps) {
  const [expanded, setExpanded] = useState(false);
  if (keyState === 255) return null;
  const connected = keyState === 1;
  return (
    <div
      className="pke-status"
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onClick={() => setExpanded((e) => !e)}
      style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 13, cursor: 'pointer' }}
    >
      <img src={connected ? 'assets/images/bt_info_pke_hl.png' : 'assets/images/bt_info_pke.png'} alt="" width={24} height={24} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <span>智能钥匙</span>
        {expanded && (
          <>
            <span>{connected ? '钥匙已连接' : '钥匙未连接'}</span>
            <span>{sensing ? '智能感应开启' : '智能感应关闭'}</span>
            {keyBattery !== 255 && <span>{`电量:${keyBattery}%`}</span>}
          </>
        )}
      </div>
    </div>
  );
}
