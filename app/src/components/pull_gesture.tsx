/**
 * The browser's pull to refresh around a list: mouse drags and touch drags on the list, while it
 * is scrolled to its top, draw an indicator down above it; letting go past the threshold calls the
 * same refresh the title bar's button calls.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from './theme';
import { PULL_THRESHOLD, PullTracker } from './pull_logic';

type Props = { onRefresh: () => unknown; children?: ReactNode; style?: StyleProp<ViewStyle> };

export default function PullGesture({ onRefresh, children, style }: Props) {
  const host = useRef<View>(null);
  const [height, setHeight] = useState(0);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    // On the web a View's ref is its element; the scroll view is drawn as its last child.
    const el = host.current as unknown as HTMLElement | null;
    if (!el) return;
    const tracker = new PullTracker();
    const atTop = () => ((el.lastElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;
    const down = (y: number) => tracker.down(y, atTop());
    const move = (y: number) => setHeight(tracker.move(y));
    const up = () => {
      const refresh = tracker.up();
      setHeight(0);
      if (!refresh) return;
      // A refresh that answers with a promise is under way until it settles; no second pull meanwhile.
      tracker.refreshing = true;
      void Promise.resolve()
        .then(() => latest.current())
        .finally(() => (tracker.refreshing = false))
        .catch(() => undefined);
    };
    const cancel = () => {
      tracker.cancel();
      setHeight(0);
    };
    // Touches come as touch events, so a mouse's pointer events are the only other ones heeded.
    const onPointerDown = (e: PointerEvent) => e.pointerType !== 'touch' && e.button === 0 && down(e.clientY);
    const onPointerMove = (e: PointerEvent) => e.pointerType !== 'touch' && move(e.clientY);
    const onPointerUp = (e: PointerEvent) => e.pointerType !== 'touch' && up();
    // A mouse pressed on text an earlier drag selected would drag that text instead of pulling.
    const onDragStart = (e: DragEvent) => tracker.pulling && e.preventDefault();
    // A touch the browser takes over to scroll cancels its pointer, not its touch: only a mouse's counts.
    const onPointerCancel = (e: PointerEvent) => e.pointerType !== 'touch' && cancel();
    const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && down(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    el.addEventListener('dragstart', onDragStart);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', up);
    el.addEventListener('touchcancel', cancel);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      el.removeEventListener('dragstart', onDragStart);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', cancel);
    };
  }, []);

  return (
    <View ref={host} style={[styles.host, style]}>
      {height > 0 ? (
        <View style={[styles.indicator, { height }]} testID="pull-indicator" accessibilityLabel={height >= PULL_THRESHOLD ? 'Release to refresh' : 'Pull to refresh'}>
          <ActivityIndicator color={Palette.label} animating={height >= PULL_THRESHOLD} hidesWhenStopped={false} />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
