// The three-page introduction before signing in. SKIP jumps to the last page, NEXT moves on one page,
// and START, on the last page, leaves for the sign-in choice.
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button } from 'react-native-paper';
import { replace, type ScreenProps } from '@/core/navigation';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { OnboardingPage, type OnboardingPageProps } from '@/widgets/onboarding_page';
import { usePager } from '@/widgets/use_pager';

/**
 * The width is left out because it is known only at render time, from usePager. The titles double
 * as React keys for the pages and for the dots, so no two may be alike.
 */
const onboardingPages: Omit<OnboardingPageProps, 'width'>[] = [
  {
    icon: 'school-outline',
    title: 'Access all your study materials',
    description: 'Find lecture notes, past papers, and guides all in one place.',
  },
  {
    icon: 'archive-check-outline',
    title: 'Download for offline access',
    description: 'Save materials directly to your device and study anytime, anywhere.',
  },
  {
    icon: 'bell-ring-outline',
    title: 'Stay updated instantly',
    description: 'Get alerts for new class resources, notes, and important updates.',
  },
];

const lastPage = onboardingPages.length - 1;
const PAGE_ANIMATION_MS = 400;

export function OnboardingScreen({ navigation }: ScreenProps<'Onboarding'>) {
  const theme = useAppTheme();
  // Holds the same number as the page state, but can be read at once by callbacks that do not
  // belong to the latest render, such as the offset listener and currentPage.
  const pageRef = useRef(0);
  const { width, scrollRef, pageAt, scrollTo } = usePager({
    pageCount: onboardingPages.length,
    currentPage: () => pageRef.current,
    // A running animation aims at a target worked out with the old width, so it is stopped first.
    // The offset then moves to the same page in the new width: page 1 goes from 360 to 800 when
    // the width does. The callback uses offset and animation, which are declared further down, so
    // it must not be called while usePager itself is still running in the first render.
    onResize: (newWidth) => {
      stopAnimation();
      offset.setValue(pageRef.current * newWidth);
    },
  });
  // The page controller: the horizontal offset of the pages, followed by the indicator as it moves.
  const offset = useRef(new Animated.Value(0)).current;
  const [page, setPage] = useState(0);
  const [isLastPage, setIsLastPage] = useState(false);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  // While NEXT animates, the offset drives the pages, not the other way round.
  const [driving, setDriving] = useState(false);
  // The ref is read by the listener and by onScroll, which need the answer at once; the driving
  // state beside it exists to re-render the ScrollView with paging on or off. The two are set
  // together.
  const drivingRef = useRef(false);

  // Swipes, NEXT, SKIP and resizes all change the offset, so this listener is the one place where
  // the page is worked out. It scrolls the pages only while NEXT drives; during a swipe the
  // ScrollView has already moved, and the offset merely follows it.
  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      if (drivingRef.current) scrollTo(value, false);
      const current = pageAt(value);
      // The offset changes many times on the way from one page to the next. Comparing first keeps
      // the state updates to one per page crossed.
      if (current !== pageRef.current) {
        pageRef.current = current;
        setPage(current);
        setIsLastPage(current === lastPage);
      }
    });
    return () => offset.removeListener(id);
  }, [offset, pageAt, scrollTo]);

  useEffect(
    () => () => {
      animation.current?.stop();
    },
    [],
  );

  // Gives control back to the ScrollView: once drivingRef is false, onScroll writes the offset
  // again and the listener no longer scrolls. A drag, a resize, NEXT and SKIP all begin with it.
  function stopAnimation() {
    animation.current?.stop();
    animation.current = null;
    drivingRef.current = false;
    setDriving(false);
  }

  // While NEXT drives, scroll events are only echoes of the listener's scrollTo. Passing them on
  // would also end the movement, because setValue stops an animation running on the value.
  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    if (!drivingRef.current) offset.setValue(event.nativeEvent.contentOffset.x);
  }

  // With a width of 360, NEXT on page 0 aims at min(2, 1) * 360 = 360. The Math.min keeps the
  // target on the last page when pageRef has already reached it but the button was drawn before
  // isLastPage changed.
  function onNext() {
    if (isLastPage) {
      replace(navigation, 'Auth');
      return;
    }
    stopAnimation();
    const target = Math.min(lastPage, pageRef.current + 1) * width;
    drivingRef.current = true;
    setDriving(true);
    // The native driver cannot be used here: the listener needs each value in JavaScript, and the
    // dots animate width and colour, which that driver does not handle.
    const running = Animated.timing(offset, {
      toValue: target,
      duration: PAGE_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.current = running;
    // The closing scrollTo puts the pages exactly on the target before paging is switched on
    // again. The callback does this only while its own animation is still the one held in the ref.
    running.start(() => {
      if (animation.current !== running) return;
      scrollTo(target, false);
      animation.current = null;
      drivingRef.current = false;
      setDriving(false);
    });
  }

  // Nothing is driving after stopAnimation, so the listener will not move the pages and scrollTo
  // has to be called here. Setting the offset as well updates the dots, the page and the START
  // label without waiting for a scroll event.
  function onSkip() {
    stopAnimation();
    scrollTo(lastPage * width, false);
    offset.setValue(lastPage * width);
  }

  const primary = theme.paper.colors.primary;
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <ScrollView
        ref={scrollRef}
        horizontal
        // Paging snaps a swipe to a page; it is off while NEXT moves the pages itself.
        pagingEnabled={!driving}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={stopAnimation}
        scrollEventThrottle={16}
        accessibilityLabel="Introduction"
        // In a browser the pages can then be scrolled with the arrow keys, too.
        focusable
      >
        {onboardingPages.map((item, index) => (
          <OnboardingPage key={item.title} {...item} width={width} hidden={index !== page} />
        ))}
      </ScrollView>
      <SafeAreaView edges={['bottom']} style={styles.controlsArea} pointerEvents="box-none">
        <View style={styles.controls}>
          <Button
            mode="text"
            onPress={onSkip}
            accessibilityLabel="SKIP"
            textColor={primary}
            labelStyle={styles.skipLabel}
          >
            SKIP
          </Button>
          <View
            style={styles.dots}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`Page ${page + 1} of ${onboardingPages.length}`}
          >
            {onboardingPages.map((item, index) => {
              // Each dot is widest when its own page is in view and shrinks towards both
              // neighbours. With a width of 360, dot 1 gets [0, 360, 720]; at offset 180, halfway
              // between the first two pages, dots 0 and 1 are both 16 wide.
              const inputRange = [(index - 1) * width, index * width, (index + 1) * width];
              // Clamping keeps the dots of pages further away at 8, where extrapolation would
              // carry them on to negative widths.
              const dotWidth = offset.interpolate({ inputRange, outputRange: [8, 24, 8], extrapolate: 'clamp' });
              const backgroundColor = offset.interpolate({
                inputRange,
                outputRange: ['#D6D6D6', primary, '#D6D6D6'],
                extrapolate: 'clamp',
              });
              return <Animated.View key={item.title} style={[styles.dot, { width: dotWidth, backgroundColor }]} />;
            })}
          </View>
          <Button
            mode="contained"
            onPress={onNext}
            accessibilityLabel={isLastPage ? 'START' : 'NEXT'}
            buttonColor={theme.colors.raisedButton}
            textColor={theme.colors.raisedButtonLabel}
            labelStyle={styles.raisedLabel}
          >
            {isLastPage ? 'START' : 'NEXT'}
          </Button>
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The controls area is laid over the bottom of the pages, not below them. With pointerEvents
 * "box-none" the area itself takes no touches, only its children can.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  controlsArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 28,
  },
  skipLabel: { fontFamily: fontFamilies.bold },
  raisedLabel: { fontFamily: fontFamilies.bold },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { height: 8, borderRadius: 4, marginHorizontal: 4 },
});
