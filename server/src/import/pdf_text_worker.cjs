// The text reader's worker entry, CommonJS for the same reason as the password pool's: Piscina loads
// it with require(), and the reading module is loaded with import().
'use strict';

let run;

module.exports = async function runPdfTextTask(task) {
  run ??= (await import('./pdf_text_worker.ts')).default;
  return run(task);
};
