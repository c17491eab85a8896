import type { OnEnterKey } from './enter_key.types';

/** A phone's keyboard confirms through its own action key, which each field handles. */
export const onEnterKey: OnEnterKey = () => () => {};
