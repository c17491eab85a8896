// A phone is touched: its strips are swiped.
export const hasFinePointer = (): boolean => false;
