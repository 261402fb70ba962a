import { overlays, type OverlayEntry } from './overlayStore';
import type { AvailableMap } from '../platform/launcher';

// The single-choice bottom sheet and the chooser of installed map apps, as data for the overlay host.

/** One row of the choice sheet, owned by the caller; the sheet changes `selected` in place. */
export class ChoiceItem {
  constructor(
    public text: string,
    public value: number,
    public selected = false,
  ) {}
}

export interface ChoiceResult {
  changed: boolean;
}

export interface ChoiceSheetSpec {
  title: string;
  items: ChoiceItem[];
  /** The text selected when the sheet opened; null when the caller marked none. */
  initial: string | null;
  /** Bumped when the rows change, so that the view redraws before it closes. */
  version: number;
}

export const CHOICE_SHEET_HEIGHT = 220;

/**
 * Opens the sheet over `items`. Resolves {"changed": true} after a tap on another row, {"changed":
 * false} after "取消", and undefined when swiped away or closed by a tap outside. A caller may have
 * marked no row: then any row counts as a change.
 */
export function showChoiceBottomSheet(items: ChoiceItem[], title: string): Promise<ChoiceResult | undefined> {
  const initial = items.find((i) => i.selected)?.text ?? null;
  const desc: ChoiceSheetSpec = { title, items, initial, version: 0 };
  return overlays.open<ChoiceSheetSpec, ChoiceResult>('choice', desc).result;
}

export function currentChoice(desc: ChoiceSheetSpec): string | null {
  return desc.items.find((i) => i.selected)?.text ?? null;
}

/** A tap on a row: nothing when it is already the selected one; else select it and close. */
export function tapChoice(entry: OverlayEntry<ChoiceSheetSpec>, item: ChoiceItem): void {
  const desc = entry.desc;
  if (item.selected && currentChoice(desc) === item.text) return;
  for (const i of desc.items) i.selected = i.text === item.text;
  desc.version++;
  entry.close({ changed: item.text !== desc.initial } satisfies ChoiceResult);
}

export function cancelChoice(entry: OverlayEntry<ChoiceSheetSpec>): void {
  entry.close({ changed: currentChoice(entry.desc) !== entry.desc.initial } satisfies ChoiceResult);
}

/** How a map app is named in the chooser. */
export function mapDisplayName(map: AvailableMap): string {
  switch (map.mapType) {
    case 'amap':
      return '高德地图';
    case 'apple':
      return '苹果地图';
    case 'baidu':
      return '百度地图';
    case 'tencent':
      return '腾讯地图';
    default:
      return map.mapName;
  }
}

export interface MapsSheetSpec {
  maps: AvailableMap[];
  onChoose: (map: AvailableMap, close: () => void) => void;
}

export const MapsSheet = {
  /**
   * Lists the installed map apps in a bottom sheet; a tap calls `onChoose` with the app (and a way to
   * close the sheet), the sheet staying open until the action closes it. Completes once it shows.
   */
  async show(onChoose: (map: AvailableMap, close: () => void) => void): Promise<OverlayEntry<MapsSheetSpec>> {
    // The launcher and its plugin load with the first sheet: the overlay host that draws it is there
    // from the start, the pages that ask for it come later.
    const { mapLauncher } = await import('../platform/launcher');
    const maps = await mapLauncher().installedMaps();
    return overlays.open<MapsSheetSpec>('maps', { maps, onChoose }).entry;
  },
};
