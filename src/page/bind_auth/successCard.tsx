// The body of the success dialog of "/bind_auth".

const square = { width: 80, height: 80, background: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' } as const;

/**
 * Holds no button, because the dialog that shows it supplies "知道了". The card is 280 px wide but
 * gives way on a narrower dialog through `maxWidth`. The pictures have maximum sizes and no fixed
 * ones, so they keep their proportions inside the 80 px squares, which `flex: 'none'` stops from
 * shrinking beside the long texts.
 */
export function AuthSuccessCard() {
  return (
    <div className="bind-auth-success" style={{ width: 280, maxWidth: '100%', textAlign: 'left' }}>
      <div style={{ fontSize: 20, fontWeight: 'bold', color: '#000' }}>车辆已授权成功</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 20, alignItems: 'center' }}>
        <span style={square}>
          <img src="assets/images/bind_auth_scroll.png" alt="" style={{ maxWidth: 80, maxHeight: 80 }} />
        </span>
        <span style={{ fontSize: 14, color: '#333' }}>
          车辆授权成功，子账号登录即可使用，如子账号已登录，<b>请提示子账号下拉刷新车况页面</b>
        </span>
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 20, alignItems: 'center' }}>
        <span style={square}>
          <img src="assets/images/bind_auth_bt.png" alt="" style={{ maxWidth: 80, maxHeight: 80 }} />
        </span>
        <span style={{ fontSize: 14, color: '#333' }}>
          如主用户和子用户同时在车辆旁边，<b>需将其中一个用户的蓝牙关闭</b>
        </span>
      </div>
    </div>
  );
}
