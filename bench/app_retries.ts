// How the app sends again a request that failed on the way (app/src/core/retry_policy.ts), for the
// benches' clients that stand in for it: the app's sources are built for the app, not run by Node.
export const APP_RETRY_POLICY = {
  waitsMs: [250, 500, 1000, 2000, 4000],
  maxTries: 12,
  limitMs: 30_000,
} as const;
