/**
 * The browser's position. `maximumAge: 0`: a fix the browser kept from earlier is where the crew
 * member was, not where the meter is.
 */
import type { WatchPosition } from './position_types';
import { stampOf } from './position_types';

export const watchPosition: WatchPosition = (onFix, onNone) => {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    onNone();
    return () => undefined;
  }
  const id = geo.watchPosition(
    (at) =>
      onFix({
        latitude: at.coords.latitude,
        longitude: at.coords.longitude,
        accuracy_m: at.coords.accuracy,
        taken_at: stampOf(new Date(at.timestamp)),
        // A browser cannot tell a simulated position.
        simulated: false,
      }),
    (e) => {
      // A timeout only means no fix yet: the watch goes on.
      if (e.code !== e.TIMEOUT) onNone();
    },
    { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
  );
  return () => geo.clearWatch(id);
};
