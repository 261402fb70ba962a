import { AppLauncher } from '@capacitor/app-launcher';
import { platformName } from './os';

// Map apps on the phone: which are installed, and handing a destination to one of them. A browser
// cannot tell what is installed, so it offers none.

export type MapType = 'amap' | 'apple' | 'baidu' | 'tencent' | (string & {});

export interface Destination {
  latitude: number;
  longitude: number;
  title: string;
}

export interface AvailableMap {
  mapName: string;
  mapType: MapType;
  /** Path of the app's icon (an SVG asset). */
  icon: string;
  /** Opens the app with the route to `destination`. */
  showDirections(destination: Destination): Promise<void>;
}

export interface MapLauncher {
  installedMaps(): Promise<AvailableMap[]>;
}

interface KnownMap {
  mapType: MapType;
  mapName: string;
  icon: string;
  /** What asks the platform whether it is installed: a URL scheme (iOS) or a package name (Android). */
  probe: { ios?: string; android?: string };
  url(d: Destination, platform: 'android' | 'ios'): string;
}

const ICONS = 'assets/images/maps/';

function coord(n: number): string {
  // Numbers only: a destination never carries text into the URL except through encodeURIComponent.
  if (!Number.isFinite(n)) throw new RangeError('destination is not a position');
  return String(n);
}

const KNOWN: KnownMap[] = [
  {
    mapType: 'amap',
    mapName: 'Amap',
    icon: ICONS + 'amap.svg',
    probe: { ios: 'iosamap://', android: 'com.autonavi.minimap' },
    url: (d, p) =>
      p === 'ios'
        ? `iosamap://path?sourceApplication=app&dlat=${coord(d.latitude)}&dlon=${coord(d.longitude)}&dname=${encodeURIComponent(d.title)}&dev=0&t=0`
        : `amapuri://route/plan/?dlat=${coord(d.latitude)}&dlon=${coord(d.longitude)}&dname=${encodeURIComponent(d.title)}&dev=0&t=0`,
  },
  {
    mapType: 'baidu',
    mapName: 'Baidu Maps',
    icon: ICONS + 'baidu.svg',
    probe: { ios: 'baidumap://', android: 'com.baidu.BaiduMap' },
    url: (d) =>
      `baidumap://map/direction?destination=${encodeURIComponent(`latlng:${coord(d.latitude)},${coord(d.longitude)}|name:${d.title}`)}&coord_type=gcj02&mode=riding`,
  },
  {
    mapType: 'tencent',
    mapName: 'Tencent Maps',
    icon: ICONS + 'tencent.svg',
    probe: { ios: 'qqmap://', android: 'com.tencent.map' },
    url: (d) => `qqmap://map/routeplan?type=bike&tocoord=${coord(d.latitude)},${coord(d.longitude)}&to=${encodeURIComponent(d.title)}&referer=app`,
  },
  {
    mapType: 'apple',
    mapName: 'Apple Maps',
    icon: ICONS + 'apple.svg',
    probe: { ios: 'maps://' },
    url: (d) => `maps://?daddr=${coord(d.latitude)},${coord(d.longitude)}&q=${encodeURIComponent(d.title)}`,
  },
];

function toAvailable(m: KnownMap, platform: 'android' | 'ios', open: (url: string) => Promise<void>): AvailableMap {
  return {
    mapName: m.mapName,
    mapType: m.mapType,
    icon: m.icon,
    showDirections: (d) => open(m.url(d, platform)),
  };
}

/** Asks the platform, app by app, whether it can open the map app (Android needs the packages declared as queries). */
export class CapacitorMapLauncher implements MapLauncher {
  async installedMaps(): Promise<AvailableMap[]> {
    const platform = platformName();
    if (platform === 'web') return [];
    const open = async (url: string) => {
      await AppLauncher.openUrl({ url });
    };
    const found: AvailableMap[] = [];
    for (const m of KNOWN) {
      const probe = m.probe[platform];
      if (!probe) continue;
      try {
        if ((await AppLauncher.canOpenUrl({ url: probe })).value) found.push(toAvailable(m, platform, open));
      } catch {
        // An app the platform will not tell about is not offered.
      }
    }
    return found;
  }
}

/** A fixed list, for tests and the simulator; opened URLs are kept. */
export class FakeMapLauncher implements MapLauncher {
  readonly opened: string[] = [];
  constructor(
    private readonly types: MapType[],
    private readonly platform: 'android' | 'ios' = 'android',
  ) {}

  async installedMaps(): Promise<AvailableMap[]> {
    return this.types.map((t) => {
      const known = KNOWN.find((k) => k.mapType === t) ?? { mapType: t, mapName: String(t), icon: ICONS + 'other.svg', probe: {}, url: () => `geo:0,0` };
      return toAvailable(known, this.platform, async (url) => void this.opened.push(url));
    });
  }
}

let current: MapLauncher | null = null;

export function mapLauncher(): MapLauncher {
  if (!current) current = new CapacitorMapLauncher();
  return current;
}

export function setMapLauncher(next: MapLauncher | null): void {
  current = next;
}

// Handing a URL to the phone (the dialler for "tel:"). A browser opens it as a link.

export interface UrlLauncher {
  /** Whether the platform took the URL. */
  launch(url: string): Promise<boolean>;
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (platformName() === 'web') {
      if (typeof window === 'undefined') return false;
      window.location.href = url;
      return true;
    }
    await AppLauncher.openUrl({ url });
    return true;
  }
}

/** Keeps every URL it is given, for tests and the simulator. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(private readonly answer = true) {}
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.answer;
  }
}

let currentUrl: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!currentUrl) currentUrl = new CapacitorUrlLauncher();
  return currentUrl;
}

export function setUrlLauncher(next: UrlLauncher | null): void {
  currentUrl = next;
}
