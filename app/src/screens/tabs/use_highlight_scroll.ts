// The timetable's scroll to the highlighted class: an animated scroll from where the list is to the
// class's top, stopped and released with the tab.
import { useCallback, useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { scrollTargetOf } from './timetable_layout';

const SCROLL_DURATION_MS = 500;

export function useHighlightScroll() {
  const list = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  const sizes = useRef({ content: 0, viewport: 0 });
  const scroll = useRef(new Animated.Value(0)).current;
  const frame = useRef<number | null>(null);

  useEffect(() => {
    const listener = scroll.addListener(({ value }) => list.current?.scrollTo({ y: value, animated: false }));
    return () => {
      scroll.removeListener(listener);
      scroll.stopAnimation();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [scroll]);

  const autoScroll = useCallback(
    (top: number | null) => {
      const target = scrollTargetOf(top, sizes.current.content, sizes.current.viewport);
      if (target === null) return;
      scroll.stopAnimation();
      scroll.setValue(offset.current);
      Animated.timing(scroll, {
        toValue: target,
        duration: SCROLL_DURATION_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start();
    },
    [scroll],
  );

  /** A new load starts at the top: the next scroll counts from there. */
  const restart = useCallback(() => {
    offset.current = 0;
  }, []);

  /** Scrolls to `top()` after the next frame, once the list has laid the load out. */
  const scrollAfterFrame = useCallback(
    (top: () => number | null) => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      const target = top();
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        autoScroll(target);
      });
    },
    [autoScroll],
  );

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    sizes.current.viewport = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    sizes.current.content = height;
  }, []);

  return { list, restart, scrollAfterFrame, onScroll, onLayout, onContentSizeChange };
}
