// The Bluetooth home's command tiles, shared by its two layouts.
import { useEffect, useRef, useState } from 'react';
import type { CommandName, CommandTile } from './commandGrid';

/** How long a tile shows its busy mark after a tap. */
export const TILE_BUSY_MS = 2000;

// Each new list of tiles (every refresh) gets a new number: an area built from it starts its tiles afresh.
const listIds = new WeakMap<object, number>();
let nextListId = 1;
export function listId(list: object): number {
  let id = listIds.get(list);
  if (id === undefined) {
    id = nextListId++;
    listIds.set(list, id);
  }
  return id;
}

/** The tiles of `names`, in the list's order, without the hidden ones unless `dropHidden` is false. */
export const pick = (tiles: readonly CommandTile[], names: readonly CommandName[], dropHidden = true) =>
  tiles.filter((t) => names.includes(t.command) && !(dropHidden && t.hide));

/** A tile with its own busy mark; it starts not busy each time its area is built. */
export function Tile({ tile, look, busyFirst, labelSize = 13 }: { tile: CommandTile; look: 'card' | 'grid' | 'box' | 'row'; busyFirst: boolean; labelSize?: number }) {
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const markBusy = () => {
    setBusy(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setBusy(false);
    }, TILE_BUSY_MS);
  };
  const tap = () => {
    if (busy) return;
    if (busyFirst) {
      markBusy();
      tile.pressed();
      return;
    }
    if (tile.needLoading) markBusy();
    tile.pressed();
  };
  const size = look === 'card' || look === 'grid' ? 60 : 40;
  const color = !tile.enabled ? '#9E9E9E' : look === 'grid' ? '#333333' : '#000000';
  return (
    <button
      type="button"
      className={`home-tile home-tile-${look}`}
      data-command={tile.command}
      aria-busy={busy}
      onClick={tap}
    >
      {busy ? (
        <span className="tile-spinner" style={{ width: size, height: size }} aria-label="处理中" />
      ) : (
        <img src={tile.image} alt="" width={size} height={size} />
      )}
      <span className="tile-label" style={{ color, fontSize: labelSize }}>
        {tile.label}
      </span>
    </button>
  );
}

