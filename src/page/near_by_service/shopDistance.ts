// Where a shop is, and how far.
//
// Coordinates: the phone's position is sent as the location service gives it (the platform's
// geolocation, WGS-84, in the browser and Capacitor forms), with the query's "coordinateSystem" 1
// telling the service which system it is in; the shops' "latitude" and "longitude" come back in the
// service's own system and go to the map apps unchanged. The app converts neither way.
//
// Distance: the service measures it from the position in the query. A page asked for without a
// position carries no coordinates, so its distances mean nothing: those shops show none, on the
// list and on the details.
import type { NearbyStore } from '../../model/nearbyStore';

const withoutPosition = new WeakSet<NearbyStore>();

/** Marks shops that arrived for a query without a position. */
export function markWithoutPosition(shops: readonly NearbyStore[]): void {
  for (const s of shops) withoutPosition.add(s);
}

/** "1.3km": metres shown as kilometres with one decimal; a missing distance is 0.0km. */
export function distanceText(distance: number | null | undefined): string {
  const d = typeof distance === 'number' && Number.isFinite(distance) ? distance : 0;
  return `${(d / 1000).toFixed(1)}km`;
}

/** The shop's distance text; empty for a shop fetched without a position. */
export function shopDistanceText(shop: NearbyStore | null | undefined): string {
  if (shop && withoutPosition.has(shop)) return '';
  return distanceText(shop?.distance);
}
