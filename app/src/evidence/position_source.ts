/**
 * The phones' position: asked for "while using the app" when the form opens, then followed at the
 * best accuracy the phone offers while the form is open. Android tells of a simulated position.
 */
import * as Location from 'expo-location';
import type { WatchPosition } from './position_types';
import { stampOf } from './position_types';

export const watchPosition: WatchPosition = (onFix, onNone) => {
  let stopped = false;
  let sub: Location.LocationSubscription | null = null;
  void (async () => {
    try {
      const p = await Location.requestForegroundPermissionsAsync();
      if (stopped) return;
      if (!p.granted) return onNone();
      sub = await Location.watchPositionAsync({ accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 0 }, (at) => {
        if (stopped || at.coords.accuracy === null) return;
        onFix({
          latitude: at.coords.latitude,
          longitude: at.coords.longitude,
          accuracy_m: at.coords.accuracy,
          taken_at: stampOf(new Date(at.timestamp)),
          simulated: at.mocked === true,
        });
      });
      if (stopped) sub.remove();
    } catch {
      if (!stopped) onNone();
    }
  })();
  return () => {
    stopped = true;
    sub?.remove();
  };
};
