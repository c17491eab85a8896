// The password pool's worker entry (password_pool.ts). Piscina loads a worker file with require(), and
// requiring an ES module inside a worker thread now and then crashes Node 24 outright (an assertion in
// its require(esm) support), taking every waiting login with it: this entry and what it loads are
// CommonJS. The hashing happens here, synchronously, so it neither blocks the event loop nor occupies
// the threads that read files and talk to the database.
'use strict';

const { hashPasswordSync, verifyPasswordSync } = require('./password_hashing.cjs');

module.exports = function runPasswordTask(task) {
  return task.kind === 'hash'
    ? hashPasswordSync(task.password, task.cost)
    : verifyPasswordSync(task.password, task.stored);
};
