// Exports lodash_lite's differenceWith, which drops items the comparator matches.
module.exports = require('./lodash_lite').differenceWith;
