import { PageFrame } from '../../../route/PageFrame';

/** Settings screen of a network bike. */
export function EBConfigNetworkView() {
  return (
    <PageFrame title="车辆信息">
      <p className="placeholder-text">此功能尚未开放</p>
    </PageFrame>
  );
}
