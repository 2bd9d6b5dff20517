// The native pager as the phone reports it: a selected page after setPage, scroll events during a swipe.
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

interface Props {
  children?: ReactNode;
  testID?: string;
  onPageSelected?: (e: { nativeEvent: { position: number } }) => void;
  onPageScroll?: (e: { nativeEvent: { position: number; offset: number } }) => void;
}

class PagerView extends Component<Props> {
  setPage(position: number) {
    this.props.onPageScroll?.({ nativeEvent: { position: position - 1, offset: 0.6 } });
    this.props.onPageSelected?.({ nativeEvent: { position } });
  }
  setPageWithoutAnimation(position: number) {
    this.props.onPageSelected?.({ nativeEvent: { position } });
  }
  render() {
    const { children, ...rest } = this.props;
    return <View {...rest}>{children}</View>;
  }
}

module.exports = { __esModule: true, default: PagerView };
