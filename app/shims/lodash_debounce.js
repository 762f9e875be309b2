// react-native-element-dropdown takes only `debounce` from the whole of lodash; handing it this
// one function keeps ~90 KB of unused lodash out of the web bundle.
module.exports = { debounce: require('lodash/debounce') };
