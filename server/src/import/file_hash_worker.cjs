// A thread of an import's hashing pool (import_files.ts): the SHA-256 of one file, read in large
// blocks synchronously, which on a thread of its own blocks nothing else. CommonJS for the same reason
// as the password pool's entry: Piscina loads it with require().
'use strict';

const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');

const BLOCK = 1024 * 1024;
let buffer = null;

module.exports = function sha256OfFile(file) {
  buffer ??= Buffer.allocUnsafe(BLOCK);
  const hash = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, BLOCK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
};
