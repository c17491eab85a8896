import type { OnEscapeKey } from './escape_key.types';

/** A phone has no Escape key: its back button is the dialogs' own business. */
export const onEscapeKey: OnEscapeKey = () => () => {};
