// The yardstick of a signed-out start: the smallest page with the Ionic components the sign-in page
// uses (a header with a button, content, icons beside two plain fields).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '../../../src/widget/ion';
import { lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { renderBare } from '../common';

renderBare(
  'bare-signin',
  <>
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="end">
          <IonButton>注册</IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
    <IonContent className="ion-padding">
      <h1>你好，欢迎</h1>
      <p>
        <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
        <input type="tel" aria-label="手机号码" placeholder="请输入手机号码" />
      </p>
      <p>
        <IonIcon icon={lockClosedOutline} aria-hidden="true" />
        <input type="password" aria-label="密码" placeholder="请输入密码" />
      </p>
      <button type="button">登录</button>
    </IonContent>
  </>,
);
