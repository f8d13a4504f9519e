// Runs in the web page, put by the chunk plan into the start script after Metro's runtime. Run in
// one go, the start's modules take one long task (some 500 ms at a slow phone's speed) in which
// the page answers no tap and shows nothing new, the drawn consent dialog included. Here the
// modules that the entry's run would evaluate are evaluated first, in the same order, in short
// slices; the entry's run then finds them ready. Between slices the browser runs its timers,
// input and frames.
(function (g) {
  var SLICE_MS = 10;
  var run = g[(g.__METRO_GLOBAL_PREFIX__ || '') + '__r'];

  /** Evaluates `ids` a slice at a time, then runs `roots` as the entry would have. */
  g.__zelpoStart = function (ids, roots) {
    var next = 0;
    var channel = new MessageChannel();
    function slice() {
      var end = performance.now() + SLICE_MS;
      try {
        while (next < ids.length) {
          run(ids[next++]);
          if (next < ids.length && performance.now() >= end) {
            channel.port2.postMessage(null);
            return;
          }
        }
      } catch {
        // The roots' own run below meets the same error, where it would have come.
      }
      channel.port1.close();
      roots.forEach(function (root) {
        run(root);
      });
    }
    channel.port1.onmessage = slice;
    slice();
  };
})(globalThis);
