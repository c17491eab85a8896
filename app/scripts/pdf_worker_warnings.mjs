// A few lines run in pdf.js's worker before pdf.js itself: pdf.js draws on past a part of a page it
// cannot (a picture it cannot decode, a font or character map it cannot load) and only warns on the
// console, so each such warning is also posted to the page, which tells the student. (pdf.js's own
// messages carry its names; it drops this one.)
export const WORKER_WARNINGS_SCRIPT = `(() => {
  const missing = /Unable to (decode|load)|ignoring errors during|JpxError|Jbig2Error|Error during font loading|could not be (decoded|loaded)/i;
  const warn = console.warn.bind(console);
  console.warn = (...parts) => {
    warn(...parts);
    const text = String(parts[0] ?? '');
    if (missing.test(text)) self.postMessage({ pdfReaderWarning: text.slice(0, 500) });
  };
})();
`;
