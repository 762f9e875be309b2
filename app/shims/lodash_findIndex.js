// Exports lodash_lite's findIndex, which answers -1 for a non-array.
module.exports = require('./lodash_lite').findIndex;
