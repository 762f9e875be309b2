// Exports lodash_lite's assign, which copies sources onto the target itself.
module.exports = require('./lodash_lite').assign;
