// The load generator's threads (autocannon's workers) load this file to set each search request's
// path: the queries come from the JSON file named by BENCH_QUERY_FILE, written by the benchmark, and
// each thread walks them from its own starting point.
'use strict';
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const queries = JSON.parse(readFileSync(process.env.BENCH_QUERY_FILE, 'utf8'));
let index = (threadId * 7919) % queries.length;

module.exports = function setupRequest(request) {
  return { ...request, path: queries[index++ % queries.length] };
};
