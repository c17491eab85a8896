// The password pool's worker entry. Piscina loads a worker file with require() first, and requiring an
// ES module inside a worker thread now and then crashes Node 24 outright (an assertion in its
// require(esm) support), taking every waiting login with it. This entry is CommonJS, so require()
// takes the plain road, and it loads the hashing module with import().
'use strict';

let run;

module.exports = async function runPasswordTask(task) {
  run ??= (await import('./password_worker.ts')).default;
  return run(task);
};
