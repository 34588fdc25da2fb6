// Gives whoever requires it an empty object: loading succeeds, but members such as `createHash`
// are undefined.
module.exports = {};
