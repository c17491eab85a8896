// The road into a unit from outside the app: the app's link to a unit ("quorvel://unit/7", from the
// digest mail) and a tapped notice of new materials. What is asked before the splash screen has routed by
// the login waits for it: the dashboard of a logged-in student opens it, and for a logged-out student it
// is dropped (the splash shows the introduction as it always does). Later, it reaches the dashboard when
// one is up, and is dropped when none is (no student is logged in).

export interface AskedUnit {
  unitId: number;
  /** What a notice knows of the unit; a link names the id only. */
  unitCode?: string;
  unitName?: string;
}

type Opener = (unit: AskedUnit) => void;

let waiting: AskedUnit | null = null;
let opener: Opener | null = null;
let routed = false;

/** Opens the unit in the dashboard that is up, or keeps it for the dashboard the splash screen opens. */
export function askToOpenUnit(unit: AskedUnit): void {
  if (opener !== null) opener(unit);
  else if (!routed) waiting = unit;
}

/** The dashboard's opener of asked units: given the one waiting at once. Answers the function that stops it. */
export function onUnitAsked(open: Opener): () => void {
  opener = open;
  const unit = waiting;
  waiting = null;
  if (unit !== null) open(unit);
  return () => {
    if (opener === open) opener = null;
  };
}

/** The splash screen has routed by the login: a unit asked for a logged-out student is dropped. */
export function noteSplashRouted(loggedIn: boolean): void {
  routed = true;
  if (!loggedIn) waiting = null;
}

/** The unit id of the app's link to a unit ("unit/7", the address without its scheme), else null. */
export function unitIdOfPath(path: string): number | null {
  const match = /^\/*unit\/(\d{1,15})\/?(?:[?#].*)?$/.exec(path);
  if (match === null) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Forgets what is asked and whether the splash has routed: a fresh start, for tests. */
export function resetUnitLinks(): void {
  waiting = null;
  opener = null;
  routed = false;
}
