/**
 * Fixed phone wording; pressVerb is a function because the browser's answer varies.
 */
export const thisDevice = 'this phone';
export const pressVerb = (): string => 'Tap';
