// Exports lodash_lite's isEqual, which compares objects recursively by own keys.
module.exports = require('./lodash_lite').isEqual;
