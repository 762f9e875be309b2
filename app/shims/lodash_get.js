// Exports lodash_lite's get, which yields undefined past a null step.
module.exports = require('./lodash_lite').get;
