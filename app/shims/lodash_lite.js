// The handful of lodash functions react-native-element-dropdown calls, each small and enough for
// how it calls them (keys and labels of plain item objects). Serving these instead of lodash keeps
// ~20 KB of unused generality out of the web bundle.
function get(obj, path) {
  if (obj == null) return undefined;
  const keys = Array.isArray(path) ? path : String(path).replace(/\[(\w+)\]/g, '.$1').split('.');
  let cur = obj;
  for (const k of keys) {
    if (cur == null) return undefined;
    cur = cur[k];
  }
  return cur;
}

function isEqual(a, b) {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && isEqual(a[k], b[k]));
}

function differenceWith(array, values, comparator) {
  if (!Array.isArray(array)) return [];
  const others = Array.isArray(values) ? values : [];
  return array.filter((x) => !others.some((y) => comparator(x, y)));
}

function findIndex(array, predicate) {
  return Array.isArray(array) ? array.findIndex(predicate) : -1;
}

function assign(target, ...sources) {
  return Object.assign(target, ...sources);
}

function debounce(fn, wait = 0) {
  let timer = null;
  function debounced(...args) {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn.apply(this, args);
    }, wait);
  }
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return debounced;
}

module.exports = { get, isEqual, differenceWith, findIndex, assign, debounce };
