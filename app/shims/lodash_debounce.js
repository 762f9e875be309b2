// Exports lodash_lite's debounce, which runs the last call after a pause.
module.exports = require('./lodash_lite').debounce;
