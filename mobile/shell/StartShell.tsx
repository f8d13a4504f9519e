import { StyleSheet, View } from 'react-native';

import { DialogLayer } from '../platform/navigation/dialogLayer';
import { START_SHELL } from '../platform/web/startShell';
import { STORE_KEY_PREFIX } from '../platform/store';
import { HomeBody, homeStyles } from '../src/HomeBody';
import { COLUMN_MAX_WIDTH, CSS_UNITS, ScreenUtil } from '../utils/ScreenUtil';
import { AppColumn } from '../widget/AppColumn';
import { CONSENT_WAIT_MS, ConsentCard } from '../widget/ConsentCard';

/**
 * What the web page shows before the app's code has run, drawn at build time from the app's own
 * parts with `ScreenUtil.cssUnits` set: the home screen and, hidden until the page script shows
 * it, the consent dialog over it.
 */
export function StartShell() {
  return (
    <AppColumn>
      <View style={homeStyles.home}>
        <HomeBody />
      </View>
      <View nativeID={START_SHELL.consentLayerId} style={StyleSheet.absoluteFill}>
        <DialogLayer>
          <ConsentCard />
        </DialogLayer>
      </View>
    </AppColumn>
  );
}

/** The shell's own rules: over the app until the app removes it, the dialog hidden until due. */
export function startShellCss(): string {
  const { id, consentClass, consentLayerId, answeredClass } = START_SHELL;
  return (
    `#${id}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;flex-direction:column}` +
    `#${consentLayerId}{display:none}#${id}.${consentClass} #${consentLayerId}{display:flex}` +
    `#${id}.${consentClass}.${answeredClass} #${consentLayerId}{display:none}`
  );
}

/**
 * The page script that runs before the shell is laid out: it works out the design units for the
 * window the way `ScreenUtil` does for the app (the window as React Native Web measures it, no
 * wider than the column), and on a first start shows the consent dialog after the app's wait,
 * unless the app has removed the shell by then; that dialog takes taps for the app's.
 */
export function startShellScript(): string {
  const settings = JSON.stringify({
    ...START_SHELL,
    consentKey: `${STORE_KEY_PREFIX}is_check`,
    wait: CONSENT_WAIT_MS,
    maxWidth: COLUMN_MAX_WIDTH,
    designWidth: ScreenUtil.designWidth,
    designHeight: ScreenUtil.designHeight,
    units: CSS_UNITS,
  });
  return `(function (s) {
  var root = document.documentElement;
  function size() {
    if (!document.getElementById(s.id)) return removeEventListener('resize', size);
    var v = window.visualViewport;
    var width = v ? Math.round(v.width * v.scale) : root.clientWidth;
    var height = v ? Math.round(v.height * v.scale) : root.clientHeight;
    var w = Math.min(width, s.maxWidth) / s.designWidth, h = height / s.designHeight;
    root.style.setProperty(s.units.width, w + 'px');
    root.style.setProperty(s.units.height, h + 'px');
    root.style.setProperty(s.units.text, Math.min(w, h) + 'px');
  }
  size();
  addEventListener('resize', size);
  var given;
  try { given = localStorage.getItem(s.consentKey) != null; } catch (e) { given = true; }
  if (given) return;
  var shell = document.getElementById(s.id);
  shell.setAttribute(s.consentDue, '');
  // The dialog takes taps before the app's code has run; the app's dialog is handed them in order.
  var taps = (window[s.tapsKey] = []);
  shell.addEventListener('click', function (event) {
    var at = event.target.closest && event.target.closest('[data-shell]');
    var tap = at && at.getAttribute('data-shell');
    var open = shell.classList.contains(s.consentClass) && !shell.classList.contains(s.answeredClass);
    if (!open || s.consentTaps.indexOf(tap) < 0) return;
    taps.push(tap);
    shell.classList.add(s.answeredClass);
  });
  shell.setAttribute(s.takesTaps, '');
  setTimeout(function () {
    var shell = document.getElementById(s.id);
    if (!shell) return;
    shell.classList.add(s.consentClass);
  }, s.wait);
})(${settings});`;
}

/** The longest the app's code waits for the shell to be on screen. */
const APP_CODE_WAIT_MS = 400;

/**
 * Takes the place of the page's script tag. The app's code is fetched at once (the page preloads
 * it) but runs only once the shell's first frame is on screen, with its pictures: run before, the
 * code would hold the browser's first paint until it was done. A first start's consent dialog
 * does not hold it back: the shell's dialog takes taps until the app's own is up. A shell that is
 * slow to come does not hold the app back long.
 */
export function appCodeStartScript(src: string): string {
  const settings = JSON.stringify({ ...START_SHELL, src, wait: APP_CODE_WAIT_MS });
  return `(function (s) {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.src = s.src;
    document.body.appendChild(script);
  }
  var shell = document.getElementById(s.id);
  var pictures = Array.prototype.map.call(shell.querySelectorAll('img'), function (img) {
    return img.decode().catch(function () {});
  });
  Promise.all(pictures).then(function () {
    requestAnimationFrame(function () { setTimeout(start, 0); });
  });
  setTimeout(start, s.wait);
})(${settings});`;
}
