// A stand-in for the native pager (`react-native-pager-view`), which has no JavaScript of its own under
// Jest. It lays its pages out as plain views and lets a test swipe them:
//   jest.mock('react-native-pager-view', () => require('@/test_support/fake_pager_view'));
import React from 'react';
import { View, type ViewProps } from 'react-native';

interface PagerProps extends ViewProps {
  initialPage?: number;
  scrollEnabled?: boolean;
  onPageScroll?: (event: { nativeEvent: { position: number; offset: number } }) => void;
  onPageSelected?: (event: { nativeEvent: { position: number } }) => void;
  onPageScrollStateChanged?: (event: { nativeEvent: { pageScrollState: 'idle' | 'dragging' | 'settling' } }) => void;
  children?: React.ReactNode;
}

const shown: { pager: PagerView | null } = { pager: null };

export class PagerView extends React.Component<PagerProps> {
  page = this.props.initialPage ?? 0;

  componentDidMount() {
    shown.pager = this;
  }

  componentWillUnmount() {
    if (shown.pager === this) shown.pager = null;
  }

  setPage = (page: number) => this.moveTo(page);

  setPageWithoutAnimation = (page: number) => this.moveTo(page);

  setScrollEnabled = () => undefined;

  private moveTo(page: number) {
    this.props.onPageScroll?.({ nativeEvent: { position: page, offset: 0 } });
    if (page !== this.page) {
      this.page = page;
      this.props.onPageSelected?.({ nativeEvent: { position: page } });
    }
  }

  render() {
    const { children, style } = this.props;
    return <View style={style}>{children}</View>;
  }
}

export default PagerView;

/** The pager on screen: a test drags it part of the way to a neighbour, then lets it settle. */
export const fakePager = {
  /** The student's finger moves the pages: `toward` is the neighbour, `fraction` how far it has come. */
  drag(toward: number, fraction: number) {
    const pager = shown.pager;
    if (!pager) throw new Error('No pager on screen');
    pager.props.onPageScrollStateChanged?.({ nativeEvent: { pageScrollState: 'dragging' } });
    const left = Math.min(pager.page, toward);
    const offset = toward > pager.page ? fraction : 1 - fraction;
    pager.props.onPageScroll?.({ nativeEvent: { position: left, offset } });
  },
  /** The pages come to rest on a page: the one dragged to, or back on the one they started from. */
  settle(page: number) {
    const pager = shown.pager;
    if (!pager) throw new Error('No pager on screen');
    pager.props.onPageScroll?.({ nativeEvent: { position: page, offset: 0 } });
    if (page !== pager.page) {
      pager.page = page;
      pager.props.onPageSelected?.({ nativeEvent: { position: page } });
    }
    pager.props.onPageScrollStateChanged?.({ nativeEvent: { pageScrollState: 'idle' } });
  },
};
