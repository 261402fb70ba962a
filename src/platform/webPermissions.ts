// The camera and the position in a browser: the platform plugins' permission calls have no web form
// ("Not implemented on web"), so the browser build reads the Permissions API and asks through the
// browser's own prompts (getUserMedia for the camera, a position request for the location).
//
// A browser that has blocked a site asks no more: only its site settings can change that, so its
// "denied" is the app's `permanentlyDenied`. A prompt the user dismissed, or a browser without the
// Permissions API that refused, answers `denied`: the next request may ask again.
import type { PermissionStatus } from './permissions';

export type WebPermissionName = 'camera' | 'location';

/** The browser's interfaces the checks use; tests hand in their own. */
export interface BrowserPermissionApis {
  /** The Permissions API's state, or null when the browser cannot say. */
  query(name: 'camera' | 'geolocation'): Promise<PermissionState | null>;
  /** Opens the camera once and closes it again; rejects as getUserMedia does. */
  openCamera(): Promise<void>;
  /** Asks for one position; rejects with the position error. */
  locate(): Promise<void>;
}

const POSITION_ASK_LIMIT_MS = 60_000;

export const browserPermissionApis: BrowserPermissionApis = {
  async query(name) {
    const api = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (!api?.query) return null;
    try {
      return (await api.query({ name: name as PermissionName })).state;
    } catch {
      // A browser that knows no such permission name.
      return null;
    }
  },
  async openCamera() {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw Object.assign(new Error('no camera interface'), { name: 'NotSupportedError' });
    const stream = await media.getUserMedia({ video: true, audio: false });
    for (const t of stream.getTracks()) t.stop();
  },
  locate() {
    return new Promise<void>((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        reject(Object.assign(new Error('no position interface'), { code: 2 }));
        return;
      }
      geo.getCurrentPosition(
        () => resolve(),
        (err) => reject(err),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: POSITION_ASK_LIMIT_MS },
      );
    });
  },
};

const queryName = (name: WebPermissionName) => (name === 'camera' ? 'camera' : 'geolocation');

function fromBrowser(state: PermissionState | null): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
      return 'prompt';
    default:
      return 'unknown';
  }
}

export async function webPermissionStatus(name: WebPermissionName, apis: BrowserPermissionApis = browserPermissionApis): Promise<PermissionStatus> {
  const s = fromBrowser(await apis.query(queryName(name)));
  // Without the Permissions API the only way to know is to ask.
  return s === 'unknown' ? 'prompt' : s;
}

/** A refusal, as opposed to a camera that is busy or missing or a position that could not be had. */
function refused(name: WebPermissionName, err: unknown): boolean {
  if (name === 'location') return (err as { code?: number } | null)?.code === 1;
  const n = (err as { name?: string } | null)?.name;
  return n === 'NotAllowedError' || n === 'SecurityError';
}

/** Asks through the browser's prompt when it still may, and answers the state afterwards. */
export async function requestWebPermission(name: WebPermissionName, apis: BrowserPermissionApis = browserPermissionApis): Promise<PermissionStatus> {
  const before = await webPermissionStatus(name, apis);
  if (before === 'granted' || before === 'permanentlyDenied') return before;
  try {
    if (name === 'camera') await apis.openCamera();
    else await apis.locate();
    return 'granted';
  } catch (err) {
    const after = fromBrowser(await apis.query(queryName(name)));
    if (after === 'granted' || after === 'permanentlyDenied') return after;
    if (refused(name, err)) return 'denied';
    // The device failed, not the permission: the browser without the Permissions API let it be asked.
    return after === 'unknown' ? 'granted' : 'denied';
  }
}
