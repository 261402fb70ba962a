import { createContext, useContext } from 'react';
import type { RouteEntry } from './navigator';

/** The stack entry a page belongs to (null for pages embedded by the tab shell outside any entry). */
export const RouteEntryContext = createContext<RouteEntry | null>(null);

export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteEntryContext);
}
