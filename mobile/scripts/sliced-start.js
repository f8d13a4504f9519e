// Runs in the web page, put by the chunk plan into the start script between Metro's runtime and the
// modules. Run in one go, the start's modules take one long task (some 500 ms at a slow phone's
// speed) in which the page answers no tap and shows nothing new, the drawn consent dialog
// included. Here the modules' dependencies are noted as they are defined, and the start evaluates
// them in short slices, each module after what it requires, before the entry runs as it would
// have. Between slices the browser runs its timers, input and frames.
(function (g) {
  var SLICE_MS = 10;
  var prefix = g.__METRO_GLOBAL_PREFIX__ || '';
  var define = g[prefix + '__d'];
  var run = g[prefix + '__r'];
  var defined = new Map();
  var noting = true;
  g[prefix + '__d'] = function (factory, id, deps) {
    if (noting) defined.set(id, deps);
    return define.apply(this, arguments);
  };

  /** A module's dependencies in the order its code requires them; split imports are left out. */
  function depsOf(id) {
    var deps = defined.get(id);
    if (!deps) return [];
    if (Array.isArray(deps)) return deps;
    return Object.keys(deps)
      .filter(function (key) {
        return /^\d+$/.test(key);
      })
      .map(function (key) {
        return deps[key];
      });
  }

  /** The modules the roots need, each after its dependencies, the roots in their order. */
  function order(roots) {
    var out = [];
    var seen = new Set();
    // Depth first without recursion: a stack of [module, index of its next dependency].
    roots.forEach(function (root) {
      var stack = [[root, 0]];
      if (seen.has(root) || !defined.has(root)) return;
      seen.add(root);
      while (stack.length) {
        var top = stack[stack.length - 1];
        var deps = depsOf(top[0]);
        if (top[1] < deps.length) {
          var next = deps[top[1]++];
          if (typeof next === 'number' && !seen.has(next) && defined.has(next)) {
            seen.add(next);
            stack.push([next, 0]);
          }
        } else {
          out.push(top[0]);
          stack.pop();
        }
      }
    });
    return out;
  }

  g.__zelpoStart = function (roots) {
    noting = false;
    var ids = order(roots);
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
      defined.clear();
      roots.forEach(function (root) {
        run(root);
      });
    }
    channel.port1.onmessage = slice;
    slice();
  };
})(globalThis);
