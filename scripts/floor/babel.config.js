// The app's own compiler settings (../../babel.config.js).
module.exports = require('../../babel.config');
